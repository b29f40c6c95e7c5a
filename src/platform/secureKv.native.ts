// The secure store of the phone: expo-secure-store (the Android keystore),
// readable by this app only, on this device only. Keys may hold letters,
// digits, ".", "-" and "_".

import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './types';

export const secureKv: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
