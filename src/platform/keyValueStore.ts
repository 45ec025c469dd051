/*
 * Puts AsyncStorage behind a small promise interface for string keys and values; reading a key
 * that holds nothing gives null, so callers test for one value only.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Plain persisted strings: flags, ids, timestamps, the chosen server. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    return (await AsyncStorage.getItem(key)) ?? null;
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
