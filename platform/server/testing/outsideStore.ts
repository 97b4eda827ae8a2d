import type { DocumentService } from '../context';
import { openDocumentService } from '../db';
import { openSqlite } from '../store/sqlite';

/**
 * One outside connection to a server's file at a time, across the whole process: two in one process
 * would deadlock, one waiting on the file's write lock (which blocks the process) while the other holds it.
 */
let turn: Promise<unknown> = Promise.resolve();

/** Runs `apply` on trusted document access to the SQLite file in `dataDir`, opened for it and closed after. */
export function withOutsideStore<T>(dataDir: string, apply: (store: DocumentService) => Promise<T>): Promise<T> {
  const run = turn.then(async () => {
    const sqlite = openSqlite(dataDir);
    try {
      return await apply(await openDocumentService(sqlite));
    } finally {
      await sqlite.close();
    }
  });
  turn = run.catch(() => undefined);
  return run;
}
