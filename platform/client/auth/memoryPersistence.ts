import type { SessionPersistence } from '../types';

/** A session kept only for the life of the process. */
export function memoryPersistence(): SessionPersistence {
  let saved: string | null = null;
  return {
    load: async () => saved,
    save: async (value) => {
      saved = value;
    },
  };
}
