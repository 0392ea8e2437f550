import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { type LayoutRectangle, StyleSheet, View } from 'react-native';

const DONATION_PICTURE = require('../../res/images/ic_alipay.jpg');

type Size = { width: number; height: number };

/** The picture's natural size, scaled down to the space with its proportions kept when larger. */
export function fittedSize(picture: Size, space: Size): Size {
  const scale = Math.min(1, space.width / picture.width, space.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/** The donation page: the packaged payment code, top left under the app bar. */
export function ChickenLegPlanPage() {
  const [space, setSpace] = useState<LayoutRectangle>();
  const [picture, setPicture] = useState<Size>();
  const size = space && picture ? fittedSize(picture, space) : undefined;
  return (
    <View style={styles.body} role="main" onLayout={(event) => setSpace(event.nativeEvent.layout)}>
      <Image
        source={DONATION_PICTURE}
        accessibilityLabel="捐赠二维码"
        contentFit="contain"
        onLoad={(event: ImageLoadEventData) => setPicture(event.source)}
        style={size ?? styles.measuring}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'flex-start' },
  // Drawn invisibly at full size until its natural size is known.
  measuring: { width: '100%', height: '100%', opacity: 0 },
});
