import type { AlertButton, AlertListener } from '../../platform/alerts';

export type ShownAlert = { title: string; message?: string; buttons: AlertButton[] };

/** Records every alert; `press` answers the newest one as the user would. */
export const fakeAlerts = {
  shown: [] as ShownAlert[],
  last(): ShownAlert | undefined {
    return fakeAlerts.shown[fakeAlerts.shown.length - 1];
  },
  /** Presses the button titled `text` on the newest alert ("ОК" on one without buttons). */
  press(text: string): void {
    const alert = fakeAlerts.last();
    if (!alert) throw new Error('no alert is shown');
    const buttons = alert.buttons.length ? alert.buttons : [{ text: 'ОК' }];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`alert "${alert.title}" has no button "${text}"`);
    button.onPress?.();
  },
};

export const mockModule = {
  showAlert(title: string, message?: string, buttons?: AlertButton[]) {
    fakeAlerts.shown.push({ title, message, buttons: buttons ?? [] });
  },
  // Alerts are answered through `fakeAlerts.press`; no dialog draws them.
  subscribeToAlerts(_listener: AlertListener): () => void {
    return () => undefined;
  },
  DEFAULT_BUTTON_TEXT: 'ОК',
} satisfies typeof import('../../platform/alerts');

export function resetFake(): void {
  fakeAlerts.shown = [];
}
