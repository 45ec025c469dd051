import { Alert } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** An alert waiting to be drawn by the in-app dialog (browser only). */
export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  /** Never empty: an alert without buttons gets a single "ОК". */
  buttons: AlertButton[];
  /** Closes the alert, then runs the button's `onPress`. */
  press(button: AlertButton): void;
}

/** Told the alert to draw now, or null when none is waiting. */
export type AlertListener = (alert: PendingAlert | null) => void;

/** The one button of an alert that names none: in Russian, as every text the app writes. */
export const DEFAULT_BUTTON_TEXT = 'ОК';

/**
 * A system alert. With no buttons it shows a single "ОК". A press on any button
 * closes the alert and then runs that button's `onPress`.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_BUTTON_TEXT }]);
}

/** The phone draws its own alerts, so there is nothing to subscribe to here. */
export function subscribeToAlerts(_listener: AlertListener): () => void {
  return () => undefined;
}
