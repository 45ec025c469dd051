/**
 * Keeps the keyboard inside an open sheet or dialog. On the phone the system's own
 * modal handling and the back button do this, so there is nothing to hold.
 */
export function holdDialogFocus(_node: unknown, _onClose: () => void): () => void {
  return () => undefined;
}

/** Takes a screen out of the keyboard's reach while another one is shown; nothing to do on the phone. */
export function setInert(_node: unknown, _inert: boolean): void {}
