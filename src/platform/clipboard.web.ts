/** Puts a text on the browser's clipboard. Rejects when the page may not write it. */
export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('no clipboard in this browser');
  await navigator.clipboard.writeText(text);
}
