import type { SessionPersistence } from '../types';
import { memoryPersistence } from './memoryPersistence';

interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The web keeps the session in localStorage; Node, which has none, keeps it in memory. (Devices: the .native file.) */
export function defaultPersistence(key: string): SessionPersistence {
  let storage: WebStorage | undefined;
  try {
    storage = (globalThis as { localStorage?: WebStorage }).localStorage;
  } catch {
    // Reading localStorage throws where the browser forbids storage.
  }
  if (!storage) return memoryPersistence();
  const web = storage;
  return {
    load: async () => web.getItem(key),
    save: async (value) => (value === null ? web.removeItem(key) : web.setItem(key, value)),
  };
}
