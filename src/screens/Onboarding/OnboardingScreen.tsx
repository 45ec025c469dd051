import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function OnboardingScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder-OnboardingScreen">OnboardingScreen</Text>
    </View>
  );
}
