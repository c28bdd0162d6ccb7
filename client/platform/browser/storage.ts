/*
 * Backs preferences, a JSON store and a file store with browser storage. The first two share one
 * Storage object and stay apart by key prefix, while files are blobs in IndexedDB, keyed by path.
 * Writing or removing a file also drops the object URL handed out for it.
 */
import type { LocalFiles, LocalStore, Preferences } from "../types";

/** Where preferences and local storage keep their keys in the browser's local storage. */
export const PREF_PREFIX = "tarvik.pref.";
export const LOCAL_PREFIX = "tarvik.ls.";
const PREF = PREF_PREFIX;
const LS = LOCAL_PREFIX;

export function browserPreferences(ls: Storage = localStorage): Preferences {
  return {
    // A key that was never set reads as "", the same as one set to "".
    get: (key) => ls.getItem(PREF + key) ?? "",
    set: (key, value) => ls.setItem(PREF + key, String(value)),
    remove: (key) => ls.removeItem(PREF + key),
  };
}

export function browserLocalStore(ls: Storage = localStorage): LocalStore {
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(LS + key);
      if (raw == null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that does not parse counts as absent, so callers handle one missing case.
        return undefined;
      }
    },
    set: (key, value) => ls.setItem(LS + key, JSON.stringify(value)),
    remove: (key) => ls.removeItem(LS + key),
  };
}

/** Local files in IndexedDB, so pictures survive a restart of the app. */
export function browserFiles(): LocalFiles {
  let dbp: Promise<IDBDatabase> | undefined;
  // The first call opens the database; later and concurrent calls share that promise.
  const db = () =>
    (dbp ??= new Promise((resolve, reject) => {
      const req = indexedDB.open("tarvik-files", 1);
      // The store has no key path, so each put must pass the path as its key.
      req.onupgradeneeded = () => req.result.createObjectStore("files");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const run = <T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>) =>
    db().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const r = f(d.transaction("files", mode).objectStore("files"));
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        }),
    );
  const urls = new Map<string, string>();
  return {
    write: async (path, data) => {
      await run("readwrite", (s) => s.put(data, path));
      // The cached URL still shows the old blob; dropping it makes the next url() read the new
      // one.
      const old = urls.get(path);
      if (old) URL.revokeObjectURL(old);
      urls.delete(path);
    },
    read: (path) => run<Blob | undefined>("readonly", (s) => s.get(path) as IDBRequest<Blob | undefined>),
    remove: async (path) => {
      await run("readwrite", (s) => s.delete(path));
      const old = urls.get(path);
      if (old) URL.revokeObjectURL(old);
      urls.delete(path);
    },
    url: async (path) => {
      const cached = urls.get(path);
      if (cached) return cached;
      const blob = await run<Blob | undefined>("readonly", (s) => s.get(path) as IDBRequest<Blob | undefined>);
      // A miss is not cached, so a file written later is found.
      if (!blob) return "";
      const u = URL.createObjectURL(blob);
      urls.set(path, u);
      return u;
    },
  };
}
