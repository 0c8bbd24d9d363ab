// Node has Web Crypto but no IndexedDB: the browser's database is stood in for by a map
// that keeps what it is given, key object included, as IndexedDB's structured clone does.
import { registerSecret } from '../../../test/secrets';
import { createCredentialStore, type Sealed, type VaultBackend } from './credentials';

const PASSWORD = registerSecret('browser-pa55word');

/**
 * The state is returned beside the backend so that a test can look at what was stored, or spoil
 * it, behind the store's back.
 */
function memoryBackend() {
  const state: { key: CryptoKey | null; sealed: Map<string, Sealed> } = {
    key: null,
    sealed: new Map(),
  };
  const backend: VaultBackend = {
    async keyOr(candidate) {
      // The first key offered stays; later candidates are ignored, as the backend's contract asks.
      state.key ??= candidate;
      return state.key;
    },
    async read(name) {
      return state.sealed.get(name) ?? null;
    },
    async write(name, sealed) {
      // Copies the bytes, so the entry does not share memory with the arrays the store passed in.
      state.sealed.set(name, { iv: sealed.iv.slice(), data: sealed.data.slice() });
    },
    async remove(name) {
      state.sealed.delete(name);
    },
  };
  return { state, backend };
}

const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).includes(Buffer.from(needle));

describe('browser credential store', () => {
  it('gives back what it was given, also after a reload of the page', async () => {
    const { backend } = memoryBackend();
    await createCredentialStore(backend, crypto).set('password', PASSWORD);
    // The second store has no cached key and generates a candidate of its own. It can open the
    // value only because keyOr hands back the key stored first.
    const reloaded = createCredentialStore(backend, crypto);
    expect(await reloaded.get('password')).toBe(PASSWORD);
    expect(await reloaded.get('other')).toBeNull();
  });

  it('keeps only ciphertext, under a key whose bytes cannot be read out', async () => {
    const { state, backend } = memoryBackend();
    const store = createCredentialStore(backend, crypto);
    await store.set('password', PASSWORD);
    const first = state.sealed.get('password')!;
    expect(contains(first.data, new TextEncoder().encode(PASSWORD))).toBe(false);
    expect(state.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', state.key!)).rejects.toThrow();

    // Sealing the same value again must draw a new nonce, which changes the ciphertext too;
    // AES-GCM loses its protection when a nonce repeats under one key.
    await store.set('password', PASSWORD);
    const second = state.sealed.get('password')!;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('creates one key however many values are sealed at once', async () => {
    const { state, backend } = memoryBackend();
    const keyOr = jest.spyOn(backend, 'keyOr');
    const store = createCredentialStore(backend, crypto);
    // The calls overlap before any key exists, so they must share one pending key promise. What
    // get('a') answers is left unchecked, since it may read before the write.
    await Promise.all([store.set('a', 'one'), store.set('b', 'two'), store.get('a')]);
    expect(keyOr).toHaveBeenCalledTimes(1);
    expect(await store.get('b')).toBe('two');
    expect(state.key).not.toBeNull();
  });

  it.each([
    [
      'altered',
      (s: ReturnType<typeof memoryBackend>['state']) => {
        // Flipping a single bit is enough for the authentication tag to fail.
        s.sealed.get('password')!.data[0] ^= 1;
      },
    ],
    [
      'moved to another name',
      (s: ReturnType<typeof memoryBackend>['state']) => {
        // The bytes are intact, but they were sealed with "token" as additional data and are
        // opened with "password".
        s.sealed.set('password', s.sealed.get('token')!);
      },
    ],
    [
      'sealed under a key that was cleared',
      (s: ReturnType<typeof memoryBackend>['state']) => {
        s.key = null;
      },
    ],
  ])(
    'reports a value that was %s as unreadable once, erased, then absent',
    async (_name, spoil) => {
      const { state, backend } = memoryBackend();
      const writer = createCredentialStore(backend, crypto);
      await writer.set('password', PASSWORD);
      await writer.set('token', 'another value');
      spoil(state);
      // A new store is needed because the writer still caches the old key; with the stored key
      // cleared, this one gets a fresh key that cannot open the value.
      const reader = createCredentialStore(backend, crypto);
      await expect(reader.get('password')).rejects.toMatchObject({ code: 'credential-unreadable' });
      // The entry is already gone when the rejection arrives, so the next read answers null
      // instead of failing again.
      expect(state.sealed.has('password')).toBe(false);
      expect(await reader.get('password')).toBeNull();
    },
  );

  it('deletes', async () => {
    const { state, backend } = memoryBackend();
    const store = createCredentialStore(backend, crypto);
    await store.set('password', PASSWORD);
    await store.delete('password');
    // Deleting a name that was never stored must not reject.
    await store.delete('never-set');
    expect(await store.get('password')).toBeNull();
    expect(state.sealed.size).toBe(0);
  });
});
