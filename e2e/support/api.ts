/** Requests to the service as the app in the page would send them. */

/** The app's current credentials, read from its storage at each call. */
export type Credentials = () => Promise<{ token: string; deviceId: string }>;

/** A request with the app's credentials; a 401 means the app has just signed in again, so read them anew. */
export async function api<T = unknown>(
  base: string,
  credentials: Credentials,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    const { token, deviceId } = await credentials();
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'x-device-id': deviceId,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status === 401 && attempt < 5) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      continue;
    }
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<T>;
  }
}
