/*
 * Checks `renderScreen` itself by moving from a small demo screen to a placeholder route and
 * reading the stack before and after.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { Pressable, Text } from 'react-native';

import { renderScreen } from './render';

function Demo() {
  const navigation = useNavigation<any>();
  return (
    <Pressable testID="go" onPress={() => navigation.replace('Main')}>
      <Text>demo</Text>
    </Pressable>
  );
}

test('renderScreen mounts a real stack whose moves can be observed', async () => {
  const view = renderScreen('Onboarding', Demo, { below: [] });
  expect(view.stackRoutes()).toEqual(['Onboarding']);
  fireEvent.press(screen.getByTestId('go'));
  expect(await screen.findByTestId('route-Main')).toBeTruthy();
  // `replace` swaps the only entry; a push would have left Onboarding underneath Main.
  expect(view.stackRoutes()).toEqual(['Main']);
});
