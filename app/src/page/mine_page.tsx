import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function MinePage() {
  return (
    <View>
      <Text>MinePage</Text>
    </View>
  );
}
