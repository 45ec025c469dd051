import * as Clipboard from 'expo-clipboard';

/** Puts a text on the system clipboard. Rejects when the system refuses it. */
export async function copyText(text: string): Promise<void> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('clipboard refused the text');
}
