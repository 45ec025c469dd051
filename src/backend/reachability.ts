/**
 * Whether the service answers. The client reports every answer it gets (a refusal is an
 * answer too), so what failed for want of a connection can try again as soon as the
 * service is back, without waiting for the user.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** Called by the client for each response, whatever its status. */
export function noteServiceAnswered(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's fault must not keep the others from hearing.
    }
  }
}

/** Calls `listener` after each answer of the service; returns the unsubscribe. */
export function onServiceAnswered(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
