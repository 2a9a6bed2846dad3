// Secure store of the web build: values encrypted with AES-GCM under a
// non-extractable key that lives in IndexedDB, so page scripts can use the
// key but never read it out. A value that no longer decrypts (key lost or
// replaced, record damaged) is dropped and reads as absent.
import type { SecureStore } from './types';

const DB_NAME = 'parchly-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let db: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!db) {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    db = request(req);
    db.catch(() => {
      db = null;
    });
  }
  return db;
}

async function read<T>(store: string, key: string): Promise<T | undefined> {
  const tx = (await openDb()).transaction(store, 'readonly');
  return request(tx.objectStore(store).get(key) as IDBRequest<T | undefined>);
}

async function write(store: string, key: string, value: unknown): Promise<void> {
  const tx = (await openDb()).transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function remove(store: string, key: string): Promise<void> {
  const tx = (await openDb()).transaction(store, 'readwrite');
  await request(tx.objectStore(store).delete(key));
}

let creating: Promise<CryptoKey> | null = null;

async function masterKey(create: boolean): Promise<CryptoKey | null> {
  const existing = await read<CryptoKey>(KEYS, MASTER);
  if (existing || !create) return existing ?? null;
  // One key for concurrent first writes, or the later one would orphan the other's value.
  creating ??= (async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(KEYS, MASTER, key);
    return key;
  })().finally(() => {
    creating = null;
  });
  return creating;
}

function bound(key: string): Uint8Array {
  // Ties each ciphertext to its entry so values cannot be swapped between keys.
  return new TextEncoder().encode(key);
}

export const secureStore: SecureStore = {
  async getItem(key) {
    const sealed = await read<Sealed>(VALUES, key);
    if (!sealed) return null;
    const master = await masterKey(false);
    try {
      if (!master) throw new Error('key lost');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: bound(key) as BufferSource },
        master,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await remove(VALUES, key);
      return null;
    }
  },
  async setItem(key, value) {
    const master = (await masterKey(true)) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: bound(key) as BufferSource },
      master,
      new TextEncoder().encode(value) as BufferSource,
    );
    const sealed: Sealed = { iv, data };
    await write(VALUES, key, sealed);
  },
};
