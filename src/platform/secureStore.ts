/*
 * Puts expo-secure-store behind three promise methods on string keys; an absent key reads as null,
 * and a failed storage call rejects to the caller.
 */
import * as SecureStore from 'expo-secure-store';

/** Protected storage for secrets (the access token). */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const secureStore: SecretStore = {
  async getItem(key) {
    return (await SecureStore.getItemAsync(key)) ?? null;
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
