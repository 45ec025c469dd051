/*
 * Tests the web alert queue together with the host that draws its front alert. Alerts enter
 * through `showAlert`, reach the host or a plain listener through `subscribeToAlerts`, and leave
 * when a button is pressed. The queue belongs to the module and nothing here resets it, so each
 * test has to answer every alert it raises or the next one starts with leftovers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as webAlerts from '../platform/alerts.web';
import { renderWithProviders } from '../testing/render';
import { AlertHost } from './AlertHost';
import { colors, tints } from './theme';

// Style as drawn, whatever mix of arrays and objects the control passed.
const flat = (element: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(element.props.style as never) as Record<string, unknown> | undefined) ?? {};

/**
 * Subscribes and unsubscribes in one expression. This works because a new listener is called at
 * once with the alert on show, or with null when the queue is empty.
 */
function frontTitle(): string | null {
  let title: string | null = null;
  webAlerts.subscribeToAlerts((alert) => (title = alert?.title ?? null))();
  return title;
}

function renderHost() {
  return renderWithProviders(<AlertHost subscribe={webAlerts.subscribeToAlerts} />);
}

test('draws queued alerts one at a time; a press closes the dialog, then runs its button', () => {
  const order: string[] = [];
  // Shown before the host is mounted: it must still appear once the host subscribes.
  webAlerts.showAlert('Удалить контакт?', 'Контакт пропадёт из списка.', [
    { text: 'Отмена', style: 'cancel', onPress: () => order.push('cancel') },
    {
      text: 'Удалить',
      style: 'destructive',
      // By the time the button runs, its alert has left the queue.
      onPress: () => order.push(`delete; on show: ${frontTitle()}`),
    },
  ]);
  webAlerts.showAlert('Готово');
  renderHost();

  expect(screen.getByTestId('alert-dialog')).toBeTruthy();
  expect(screen.getByTestId('alert-title').props.children).toBe('Удалить контакт?');
  expect(screen.getByTestId('alert-message').props.children).toBe('Контакт пропадёт из списка.');
  expect(flat(screen.getByTestId('alert-button-Удалить')).backgroundColor).toBe(tints.danger12);
  expect(flat(screen.getByTestId('alert-button-Отмена')).backgroundColor).toBe(colors.bg);
  // The second alert is waiting in the queue and must not be drawn yet.
  expect(screen.queryByText('Готово')).toBeNull();

  fireEvent.press(screen.getByTestId('alert-button-Удалить'));
  // One entry proves the button ran once, and its text proves the queue had already moved on to
  // the second alert.
  expect(order).toEqual(['delete; on show: Готово']);

  // The second alert has no buttons of its own: it gets a single default "ОК".
  expect(screen.getByTestId('alert-title').props.children).toBe('Готово');
  expect(screen.queryByTestId('alert-message')).toBeNull();
  expect(flat(screen.getByTestId('alert-button-ОК')).backgroundColor).toBe(colors.primary);
  fireEvent.press(screen.getByTestId('alert-button-ОК'));

  expect(screen.queryByTestId('alert-dialog')).toBeNull();
  // Unchanged: closing the second alert ran nothing from the first, and its cancel button never
  // fired.
  expect(order).toEqual(['delete; on show: Готово']);
});

test('a button that raises another alert gets it shown after its own dialog closed', () => {
  let answered = 0;
  renderHost();
  expect(screen.queryByTestId('alert-dialog')).toBeNull();

  // The host is already mounted, so raising an alert updates it outside any event; `act` applies
  // that update before the next line looks for the button.
  act(() =>
    webAlerts.showAlert('Сервер не ответил', undefined, [
      {
        text: 'Повторить',
        onPress: () => webAlerts.showAlert('Ошибка', 'Network Error', [{ text: 'ОК', onPress: () => (answered += 1) }]),
      },
    ]),
  );
  fireEvent.press(screen.getByTestId('alert-button-Повторить'));
  expect(screen.getByTestId('alert-title').props.children).toBe('Ошибка');
  expect(screen.getByTestId('alert-message').props.children).toBe('Network Error');

  fireEvent.press(screen.getByTestId('alert-button-ОК'));
  expect(answered).toBe(1);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

test('an alert is answered once only, and an unsubscribed listener hears nothing more', () => {
  const seen: (string | null)[] = [];
  // The cast keeps the type wide. With a plain null, TypeScript would narrow the variable to null,
  // as it does not follow the assignment inside the callback.
  let current = null as webAlerts.PendingAlert | null;
  const onShow = () => current as webAlerts.PendingAlert;
  let calls = 0;
  const unsubscribe = webAlerts.subscribeToAlerts((alert) => {
    current = alert;
    seen.push(alert?.title ?? null);
  });
  webAlerts.showAlert('Первое', undefined, [{ text: 'Да', onPress: () => (calls += 1) }]);
  webAlerts.showAlert('Второе');

  const first = onShow();
  first.press(first.buttons[0]);
  // A second press on the same, already answered alert must neither run the button again nor
  // remove the alert that is now in front.
  first.press(first.buttons[0]);
  expect(calls).toBe(1);
  expect(onShow().title).toBe('Второе');

  unsubscribe();
  // Answers the second alert after unsubscribing. A live listener would have added a final null to
  // `seen`.
  onShow().press(onShow().buttons[0]);
  // The first null is the call on subscribing to an empty queue. "Первое" appears once, so
  // queueing "Второе" behind it notified no one.
  expect(seen).toEqual([null, 'Первое', 'Второе']);
  expect(frontTitle()).toBeNull();
});
