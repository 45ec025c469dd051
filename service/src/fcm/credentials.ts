/** The Firebase service-account key file: who signs, with which key, where tokens come from. */
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /**
   * When null, `signAssertion` leaves `kid` out of the JWT header.
   */
  privateKeyId: string | null;
  tokenUri: string;
}

export class CredentialsError extends Error {}

/**
 * A value of another type or of blanks only counts as missing; surrounding whitespace is cut from
 * the rest.
 */
function text(json: Record<string, unknown>, member: string, file: string): string {
  const value = json[member];
  if (typeof value !== 'string' || !value.trim()) throw new CredentialsError(`${file}: "${member}" is missing`);
  return value.trim();
}

/** Reads and checks a key file. Messages name the file and the member, never the key. */
export function loadServiceAccount(file: string): ServiceAccount {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only the system code, such as ENOENT, is taken from the error.
    throw new CredentialsError(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new CredentialsError(`${file}: is not JSON`);
  }
  // JSON `null` and arrays also have `typeof` "object", so each needs its own test before members
  // are read.
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new CredentialsError(`${file}: is not a service-account key`);
  const record = json as Record<string, unknown>;
  if (record.type !== 'service_account') throw new CredentialsError(`${file}: "type" is not "service_account"`);
  const privateKey = text(record, 'private_key', file);
  try {
    // The parsed key is thrown away: the call is here so that a malformed key fails at load and
    // not at the first signing.
    createPrivateKey(privateKey);
  } catch {
    throw new CredentialsError(`${file}: "private_key" is not a PEM private key`);
  }
  const tokenUri = text(record, 'token_uri', file);
  let url: URL;
  try {
    url = new URL(tokenUri);
  } catch {
    throw new CredentialsError(`${file}: "token_uri" is not an address`);
  }
  // `KeepAlivePool.post` sends whatever is not https over plain http, so other schemes must stop
  // here. A host written without a scheme, like `localhost:8080/token`, does parse as a URL, but
  // with the protocol `localhost:`, and is refused by this test.
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new CredentialsError(`${file}: "token_uri" is not an http(s) address`);
  return {
    projectId: text(record, 'project_id', file),
    clientEmail: text(record, 'client_email', file),
    privateKey,
    privateKeyId: typeof record.private_key_id === 'string' && record.private_key_id ? record.private_key_id : null,
    tokenUri,
  };
}
