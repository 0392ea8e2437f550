import { useTheme } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The app bar's title as the navigation draws it in a browser, inside a banner landmark: the
 * screen's own content is its main landmark, and the title is then not content outside any.
 */
function AppBarTitle({ children, tintColor }: { children: string; tintColor?: string }) {
  const { colors, fonts } = useTheme();
  return (
    <View role="banner">
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={1}
        style={[{ color: tintColor ?? colors.text }, fonts.medium, styles.title]}
      >
        {children}
      </Text>
    </View>
  );
}

export const appBarTitleOptions = {
  headerTitle: (props: { children: string; tintColor?: string }) => <AppBarTitle {...props} />,
};

const styles = StyleSheet.create({ title: { fontSize: 18 } });
