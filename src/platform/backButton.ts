import { BackHandler } from 'react-native';

/**
 * Listens to the hardware back button. The handler returns true when it used the
 * press (so the screen below does not get it). Returns the unsubscribe function.
 */
export function onBackPress(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
