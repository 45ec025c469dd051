import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function AddBirthdayScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="placeholder-AddBirthdayScreen">AddBirthdayScreen</Text>
    </View>
  );
}
