import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './stackScreens.web';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">{`Привет, ${name}`}</Text>;
}

test('a lazy route draws its screen with the props it is given, fetching the code once', async () => {
  let fetches = 0;
  const Screen = lazyScreen(async () => {
    fetches += 1;
    return Greeting;
  });
  await Screen.preload();
  render(<Screen name="Аня" />);
  expect((await screen.findByTestId('greeting')).props.children).toBe('Привет, Аня');
  expect(fetches).toBe(1);
});

test('a route whose early fetch failed is fetched again when it is opened', async () => {
  let fetches = 0;
  const Screen = lazyScreen(async () => {
    fetches += 1;
    if (fetches === 1) throw new Error('offline');
    return Greeting;
  });
  await expect(Screen.preload()).rejects.toThrow('offline');
  render(<Screen name="Боря" />);
  expect((await screen.findByTestId('greeting')).props.children).toBe('Привет, Боря');
  expect(fetches).toBe(2);
});
