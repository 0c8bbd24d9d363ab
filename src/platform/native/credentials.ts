/*
 * Passes credential reads, writes and deletes straight to expo-secure-store, keeping no copy in
 * memory.
 */
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from '../types';

// Android keystore-backed, private to the app.
export const credentials: CredentialStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
