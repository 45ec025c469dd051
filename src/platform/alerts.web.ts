// react-native-web's Alert.alert does nothing, so in the browser alerts wait in a
// queue here and the app's own dialog (subscribed at the root) draws them one at a time.
import type { AlertButton, AlertListener, PendingAlert } from './alerts';

export type { AlertButton, AlertButtonStyle, AlertListener, PendingAlert } from './alerts';

export const DEFAULT_BUTTON_TEXT = 'ОК';
const OK_BUTTON: AlertButton = { text: DEFAULT_BUTTON_TEXT };

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<AlertListener>();

function notify(): void {
  const front = queue[0] ?? null;
  for (const listener of Array.from(listeners)) listener(front);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const id = nextId++;
  const alert: PendingAlert = {
    id,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [OK_BUTTON],
    press(button: AlertButton) {
      // Only the alert on show can be answered, and only once.
      if (queue[0]?.id !== id) return;
      queue = queue.slice(1);
      notify();
      button.onPress?.();
    },
  };
  queue = [...queue, alert];
  if (queue.length === 1) notify();
}

/** Calls `listener` at once with the alert on show (or null), then at every change. */
export function subscribeToAlerts(listener: AlertListener): () => void {
  listeners.add(listener);
  listener(queue[0] ?? null);
  return () => {
    listeners.delete(listener);
  };
}
