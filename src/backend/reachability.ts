/**
 * What the phone knows of the service's data as a whole: whether the service answers,
 * and how many changes this phone has made to it.
 *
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

/** Writes that change what the lists show: contacts, their dates and choices. */
const CHANGING_PATHS = /^\/api\/(user-phones|phone-birth-dates)(\/|\?|$)/;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

let changes = 0;

/** Called by the client for each answered request that succeeded. */
export function noteRequestSucceeded(method: string | undefined, path: string | undefined): void {
  if (method && path && WRITES.has(method.toUpperCase()) && CHANGING_PATHS.test(path)) changes += 1;
}

/** Something on the service changed from this phone (also counted by itself for every write above). */
export function markServerDataChanged(): number {
  changes += 1;
  return changes;
}

/** How many changes this phone has made so far; a list records it when its load starts. */
export function serverDataVersion(): number {
  return changes;
}

/** Back to no changes (tests). */
export function resetServerDataVersion(): void {
  changes = 0;
}
