import { Linking } from 'react-native';

/** Hands a URL ("sms:", a Telegram link) to the system. Rejects when nothing can open it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
