/** One object store of one IndexedDB database, opened on first use and kept open. */
export class IdbStore<T> {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly storeName: string,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  get(key: string): Promise<T | undefined> {
    return this.request('readonly', (store) => store.get(key) as IDBRequest<T | undefined>);
  }

  /** Completes once the transaction has committed, so the value is on disk when it resolves. */
  async put(key: string, value: T): Promise<void> {
    await this.request('readwrite', (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.request('readwrite', (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) {
          reject(new Error('This browser has no IndexedDB'));
          return;
        }
        const request = factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(this.storeName)) {
            request.result.createObjectStore(this.storeName);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the database must not be blocked by this one.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error(`Could not open ${this.databaseName}`));
      });
      // A failed open is tried again on the next call instead of failing forever.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async request<R>(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest<R>,
  ): Promise<R> {
    const db = await this.open();
    return new Promise<R>((resolve, reject) => {
      const tx = db.transaction(this.storeName, mode);
      const request = make(tx.objectStore(this.storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
