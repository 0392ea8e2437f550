import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function CollectionPage() {
  return (
    <View>
      <Text>CollectionPage</Text>
    </View>
  );
}
