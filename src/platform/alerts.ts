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
  /** Never empty: an alert without buttons gets a single "OK". */
  buttons: AlertButton[];
  /** Closes the alert, then runs the button's `onPress`. */
  press(button: AlertButton): void;
}

/** Told the alert to draw now, or null when none is waiting. */
export type AlertListener = (alert: PendingAlert | null) => void;

/**
 * A system alert. With no buttons it shows a single "OK". A press on any button
 * closes the alert and then runs that button's `onPress`.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The phone draws its own alerts, so there is nothing to subscribe to here. */
export function subscribeToAlerts(_listener: AlertListener): () => void {
  return () => undefined;
}
