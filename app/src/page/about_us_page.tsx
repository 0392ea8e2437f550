import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function AboutUsPage() {
  return (
    <View>
      <Text>AboutUsPage</Text>
    </View>
  );
}
