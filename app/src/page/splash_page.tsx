import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function SplashPage() {
  return (
    <View>
      <Text>SplashPage</Text>
    </View>
  );
}
