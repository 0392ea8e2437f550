import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function HomePage() {
  return (
    <View>
      <Text>HomePage</Text>
    </View>
  );
}
