import type { CredentialStore } from '../types';

// Placeholder until the encrypted browser store lands: keeps nothing beyond the visit.
const memory = new Map<string, string>();

export const credentials: CredentialStore = {
  async get(key) {
    return memory.get(key) ?? null;
  },
  async set(key, value) {
    memory.set(key, value);
  },
  async delete(key) {
    memory.delete(key);
  },
};
