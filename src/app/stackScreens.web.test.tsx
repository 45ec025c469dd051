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
  // The early fetch and the later render share one promise, hence a count of 1.
  await Screen.preload();
  render(<Screen name="Аня" />);
  expect((await screen.findByTestId('greeting')).props.children).toBe('Привет, Аня');
  expect(fetches).toBe(1);
});

test('a route whose early fetch failed is fetched again when it is opened', async () => {
  let fetches = 0;
  const Screen = lazyScreen(async () => {
    fetches += 1;
    // The first call fails and the second succeeds, so the final count of 2 proves the rejected
    // promise was not kept.
    if (fetches === 1) throw new Error('offline');
    return Greeting;
  });
  await expect(Screen.preload()).rejects.toThrow('offline');
  render(<Screen name="Боря" />);
  expect((await screen.findByTestId('greeting')).props.children).toBe('Привет, Боря');
  expect(fetches).toBe(2);
});

test('a route whose code has arrived is drawn in its first frame; one still on the way shows the loading frame', async () => {
  const Early = lazyScreen(async () => Greeting);
  await Early.preload();
  render(<Early name="Вера" />);
  // Synchronously: no frame without the screen.
  expect(screen.getByTestId('greeting').props.children).toBe('Привет, Вера');
  expect(screen.queryByTestId('screen-loading')).toBeNull();
  // Clears the first tree, so its greeting cannot satisfy the queries for the late route.
  screen.unmount();

  let arrive!: (component: typeof Greeting) => void;
  // `arrive` is assigned when rendering starts the fetch, so it can be called only after the
  // render below.
  const Late = lazyScreen(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
  render(<Late name="Глеб" />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  arrive(Greeting);
  expect((await screen.findByTestId('greeting')).props.children).toBe('Привет, Глеб');
  expect(screen.queryByTestId('screen-loading')).toBeNull();
});
