// The browser build's protected credential store. Each value is sealed with AES-GCM under
// one key that Web Crypto created non-extractable: script can use it but never read it out,
// and only the key object (not its bytes) sits in IndexedDB. The sealed values sit beside
// it in IndexedDB, so nothing in browser storage holds a value in the clear.
import { PlatformError, type CredentialStore } from '../types';

/** A sealed value: the random nonce and the ciphertext with its tag. */
export interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the key object and the sealed values live; IndexedDB in the browser. */
export interface VaultBackend {
  /** The stored key, or `candidate` stored and returned when there is none yet. */
  keyOr(candidate: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<Sealed | null>;
  write(name: string, sealed: Sealed): Promise<void>;
  remove(name: string): Promise<void>;
}

const encoder = new TextEncoder();

export type WebCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export function createCredentialStore(
  backend: VaultBackend,
  webCrypto: WebCrypto,
): CredentialStore {
  const { subtle } = webCrypto;
  let key: Promise<CryptoKey> | null = null;
  const theKey = () => {
    key ??= subtle
      .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      .then((candidate) => backend.keyOr(candidate));
    key.catch(() => (key = null));
    return key;
  };
  // The entry's name is bound into each seal: a value moved to another name fails to open.
  const params = (name: string, iv: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: iv as BufferSource,
    additionalData: encoder.encode(name),
  });

  return {
    async get(name) {
      const sealed = await backend.read(name);
      if (!sealed) return null;
      const k = await theKey();
      try {
        const plain = await subtle.decrypt(params(name, sealed.iv), k, sealed.data as BufferSource);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or altered: unreadable.
        // It is erased, so the next read finds it absent; this one fails as the phone's
        // keystore does when its key was lost.
        await backend.remove(name);
        throw new PlatformError('credential-unreadable', `the stored ${name} cannot be read`);
      }
    },
    async set(name, value) {
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await subtle.encrypt(params(name, iv), await theKey(), encoder.encode(value)),
      );
      await backend.write(name, { iv, data });
    },
    async delete(name) {
      await backend.remove(name);
    },
  };
}

const DB_NAME = 'qingyou-credentials';
const KEYS = 'keys';
const SEALED = 'sealed';
const KEY_ID = 'aes-gcm';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function indexedDbBackend(factory: IDBFactory): VaultBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(SEALED);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    opened.catch(() => (opened = null));
    return opened;
  };

  return {
    async keyOr(candidate) {
      // Read and write in one transaction, so two tabs starting at once agree on one key.
      const tx = (await db()).transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      const found = await done(keys.get(KEY_ID));
      let key: CryptoKey = candidate;
      if (found instanceof CryptoKey) key = found;
      else keys.put(candidate, KEY_ID);
      await finished(tx);
      return key;
    },
    async read(name) {
      const tx = (await db()).transaction(SEALED, 'readonly');
      const v = (await done(tx.objectStore(SEALED).get(name))) as Sealed | undefined;
      return v && v.iv instanceof Uint8Array && v.data instanceof Uint8Array ? v : null;
    },
    async write(name, sealed) {
      const tx = (await db()).transaction(SEALED, 'readwrite');
      tx.objectStore(SEALED).put(sealed, name);
      await finished(tx);
    },
    async remove(name) {
      const tx = (await db()).transaction(SEALED, 'readwrite');
      tx.objectStore(SEALED).delete(name);
      await finished(tx);
    },
  };
}

function unavailable(): never {
  // Without these there is nowhere safe to keep a password; never fall back to clear storage.
  throw new PlatformError('credentials-unavailable', 'this browser offers no protected storage');
}

function browserStore(): CredentialStore {
  const webCrypto = globalThis.crypto;
  const factory = globalThis.indexedDB;
  if (!webCrypto?.subtle || !factory) {
    return {
      get: async () => unavailable(),
      set: async () => unavailable(),
      delete: async () => unavailable(),
    };
  }
  return createCredentialStore(indexedDbBackend(factory), webCrypto);
}

let store: CredentialStore | null = null;
const current = () => (store ??= browserStore());

export const credentials: CredentialStore = {
  get: (name) => current().get(name),
  set: (name, value) => current().set(name, value),
  delete: (name) => current().delete(name),
};
