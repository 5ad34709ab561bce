import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { StringPreferences } from '../preferences';

/**
 * Preferences in IndexedDB rather than Web Storage: each session keeps up
 * to 500 messages under its own key, which would soon pass localStorage's
 * few megabytes per origin, and IndexedDB does not block the page on writes.
 */
export class IndexedDbPreferences extends StringPreferences {
  private readonly _store: UseStore;

  constructor(databaseName = 'korvel', storeName = 'preferences') {
    super();
    this._store = createStore(databaseName, storeName);
  }

  async getString(key: string): Promise<string | null> {
    const value = await get<unknown>(key, this._store);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this._store);
  }

  remove(key: string): Promise<void> {
    return del(key, this._store);
  }
}
