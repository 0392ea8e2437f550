import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ChickenLegPlanPage() {
  return (
    <View>
      <Text>ChickenLegPlanPage</Text>
    </View>
  );
}
