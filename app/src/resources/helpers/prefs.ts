// The settings store: texts by key, loaded once into memory, read synchronously. At rest the
// whole map sits in localStorage as one AES-GCM blob under a non-extractable key kept in
// IndexedDB, so the session token never lies in clear in the page's storage.

export const LOGGED_USER_KEY = 'loggedUser';
export const PREFS_STORAGE_KEY = 'oskaro.prefs';

/** Where a list's change cursor is kept beside its local copy (by the store's name). */
export function changesCursorKey(storeName: string): string {
  return `changesCursor.${storeName.toLowerCase()}`;
}

const SEEN_PREFIX = 'seenStatuses.';

/**
 * Where the statuses an account last saw of its own requests are kept. A sign-out keeps them
 * (nothing else), so that what changed while signed out is told at the next sign-in.
 */
export function seenStatusesKey(account: string): string {
  return `${SEEN_PREFIX}${account}`;
}

const KEY_DB = 'oskaro-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'prefs';

/** Where the encryption key lives; IndexedDB in the browser, memory in tests. */
export interface KeyVault {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

export interface PrefsBackend {
  vault: KeyVault;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(KEY_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

export const indexedDbVault: KeyVault = {
  async get() {
    const db = await openKeyDb();
    try {
      const key = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      return key as CryptoKey | undefined;
    } finally {
      db.close();
    }
  },
  async put(key) {
    const db = await openKeyDb();
    try {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(key, KEY_ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  },
};

export function memoryVault(): KeyVault {
  let stored: CryptoKey | undefined;
  return {
    get: async () => stored,
    put: async (key) => {
      stored = key;
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  // The settings may hold megabytes: the browser's own encoder where there is one, else runs
  // of bytes, not one character at a time.
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const runs: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000)
    runs.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]),
    );
  return btoa(runs.join(''));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

interface SealedPrefs {
  v: 1;
  iv: string;
  data: string;
}

export class Prefs {
  private values = new Map<string, string>();
  private backend: PrefsBackend | null = null;
  private key: CryptoKey | null = null;
  private writing: Promise<void> = Promise.resolve();
  private sealQueued = false;

  /** Opens the store: finds or makes the key, then decrypts what was saved. */
  async load(
    backend: PrefsBackend = { vault: indexedDbVault, storage: globalThis.localStorage },
  ): Promise<void> {
    this.backend = backend;
    let key = await backend.vault.get();
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await backend.vault.put(key);
    }
    this.key = key;
    this.values = await this.readSealed();
  }

  private async readSealed(): Promise<Map<string, string>> {
    const raw = this.backend!.storage.getItem(PREFS_STORAGE_KEY);
    if (!raw) return new Map();
    try {
      const sealed = JSON.parse(raw) as SealedPrefs;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
        this.key!,
        fromBase64(sealed.data),
      );
      const entries = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
      return new Map(
        Object.entries(entries).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      // Sealed under a key we no longer hold, or damaged: it cannot be read, so start empty.
      console.debug('Settings could not be read back; starting with none');
      this.backend!.storage.removeItem(PREFS_STORAGE_KEY);
      return new Map();
    }
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** The value is readable at once; the encrypted write follows without being waited for. */
  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist();
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist();
  }

  /** Empties the settings, but for what `seenStatusesKey` names. */
  clear(): void {
    for (const key of [...this.values.keys()])
      if (!key.startsWith(SEEN_PREFIX)) this.values.delete(key);
    this.persist();
  }

  /** Forgets what a sign-out keeps (tests start from a device that never had it). */
  forgetKept(): void {
    const kept = [...this.values.keys()].filter((key) => key.startsWith(SEEN_PREFIX));
    for (const key of kept) this.values.delete(key);
    if (kept.length > 0) this.persist();
  }

  /** Settles once every write asked for so far has reached storage. */
  flush(): Promise<void> {
    return this.writing;
  }

  private persist(): void {
    if (!this.backend || !this.key) return;
    // Writes run one after another and each seals the map as it stands when it runs, so one
    // still waiting to run covers any change made meanwhile.
    if (this.sealQueued) return;
    this.sealQueued = true;
    this.writing = this.writing
      .then(async () => {
        this.sealQueued = false;
        if (!this.backend || !this.key) return;
        const { storage } = this.backend;
        const key = this.key;
        if (this.values.size === 0) {
          storage.removeItem(PREFS_STORAGE_KEY);
          return;
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(this.values)));
        const data = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain),
        );
        const sealed: SealedPrefs = { v: 1, iv: toBase64(iv), data: toBase64(data) };
        storage.setItem(PREFS_STORAGE_KEY, JSON.stringify(sealed));
      })
      .catch((error: unknown) => console.debug('Settings write failed:', String(error)));
  }
}

/** The application's one settings store, loaded at start before any screen exists. */
export const prefs = new Prefs();
