import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ShowPicturePage() {
  return (
    <View>
      <Text>ShowPicturePage</Text>
    </View>
  );
}
