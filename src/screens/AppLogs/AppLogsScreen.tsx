import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function AppLogsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder-AppLogsScreen">AppLogsScreen</Text>
    </View>
  );
}
