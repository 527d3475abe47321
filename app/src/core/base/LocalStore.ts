/** The phone's persistent key-value store of texts. Screens never touch `localStorage` directly. */

export const STORE_KEYS = {
  currentUser: 'currentUser',
  badgeNum: 'badgeNum',
} as const;

function storage(): Storage {
  return window.localStorage;
}

export const LocalStore = {
  setObj(key: string, record: unknown): void {
    storage().setItem(key, JSON.stringify(record));
  },

  /** No record for an absent key or the texts "", "undefined" and "null"; otherwise the parsed JSON. */
  getObj<T = unknown>(key: string): T | null {
    const text = storage().getItem(key);
    if (text === null || text === '' || text === 'undefined' || text === 'null') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // The app never writes such a text; treat a damaged value as no record.
      return null;
    }
  },

  set(key: string, text: string): void {
    storage().setItem(key, text);
  },

  get(key: string): string | null {
    return storage().getItem(key);
  },

  remove(key: string): void {
    storage().removeItem(key);
  },
};
