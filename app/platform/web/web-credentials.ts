/*
 * Stores one secret per account in IndexedDB, encrypted with a single key kept in a second store
 * of the same database. Reading and writing both fetch that key first, and it is generated the
 * first time it is needed. Each store access runs in its own transaction over a connection that is
 * opened once and shared.
 */
import type { Credentials } from '../services';

const DB_NAME = 'credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'device-key';

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Passwords sealed with AES-GCM under a key that WebCrypto generated as
 * non-extractable: IndexedDB keeps the key object, but its bytes can never
 * be read out, so a copy of the stored data alone does not reveal a password.
 */
export class WebCredentials implements Credentials {
  private opened: Promise<IDBDatabase> | null = null;

  async get(account: string): Promise<string | null> {
    const sealed = await this.request<SealedSecret | undefined>(SECRETS, 'readonly', (s) => s.get(account));
    if (!sealed) return null;
    try {
      // AES-GCM authenticates as it decrypts, so altered data or a different key rejects here; the
      // caller then gets null, as for an account with no secret.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(account: string, secret: string): Promise<void> {
    // GCM must not reuse an IV under the same key, so each save draws a fresh one and stores it
    // beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(secret));
    await this.request(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies SealedSecret, account));
  }

  async remove(account: string): Promise<void> {
    await this.request(SECRETS, 'readwrite', (s) => s.delete(account));
  }

  private async key(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.request(KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or its version rises, so another store needs a higher
      // version number.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(SECRETS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('credential store unavailable'));
    });
    return this.opened;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = make(transaction.objectStore(store));
      // Waits for the transaction rather than the request, so a write has been committed when the
      // promise resolves.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('credential store failed'));
    });
  }
}
