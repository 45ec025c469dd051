import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function UpcomingScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder-UpcomingScreen">UpcomingScreen</Text>
    </View>
  );
}
