import { useCallback, useEffect, useRef, useState } from 'react';

import { holdDialogFocus } from '../../platform/dialogFocus';

/**
 * Keyboard rules of a sheet or dialog: while it is open and drawn it holds the focus,
 * Escape and the browser's Back close it, and on closing the focus goes back to what
 * opened it. Put the returned ref on the dialog's outer view.
 */
export function useDialogFocus(open: boolean, onClose: () => void): (node: unknown) => void {
  const [node, setNode] = useState<unknown>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open || node == null) return undefined;
    return holdDialogFocus(node, () => close.current());
  }, [open, node]);
  return useCallback((next: unknown) => setNode(next), []);
}
