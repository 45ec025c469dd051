import type { SecretStore } from './secureStore';

export type { SecretStore } from './secureStore';

// The browser has no protected storage. The web build exists for development and
// demonstration only; on the phone secrets go to the system's secure store.
export const secureStore: SecretStore = {
  async getItem(key) {
    return window.localStorage.getItem(key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key) {
    window.localStorage.removeItem(key);
  },
};
