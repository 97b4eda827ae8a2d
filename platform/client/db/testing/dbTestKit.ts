import type { BackendError } from '../../../protocol/errors';
import { DEFAULT_PROJECT, type ProjectKeys } from '../../../protocol/project';
import { spawnServer, type SpawnedServer } from '../../../server/testing/spawnServer';
import { initializeBackend, type Backend } from '../../backend';
import type { BackendOptions } from '../../types';
import type { Database } from '../database';
import { terminate } from '../operations';

/** A real platform server with open rules, for tests of the database's own behaviour. */
export function openServer(env: Record<string, string> = {}): Promise<SpawnedServer> {
  return spawnServer({ env: { RULES_MODE: 'open', ...env } });
}

/** SDK clients under plain Node against one server, all closed by closeAll(). */
export function clientPool(server: () => SpawnedServer) {
  const opened: Backend[] = [];
  return {
    open(config: Partial<ProjectKeys & { backendUrl: string }> = {}, options: BackendOptions = {}): Backend {
      const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server().url, ...config }, options);
      opened.push(backend);
      return backend;
    },
    async closeAll(): Promise<void> {
      await Promise.all(opened.splice(0).map((b) => terminate(b.db)));
    },
  };
}

/** What a database test file works against; `server` and `db` are set once the enclosing block's `beforeAll` has run. */
export interface DbFixture {
  server: SpawnedServer;
  /** The first client's database handle. */
  db: Database;
  clients: ReturnType<typeof clientPool>;
}

/** Opens a server with open rules and one client before the enclosing block's tests; closes every client and the server after them. */
export function setUpDbFixture(): DbFixture {
  const fixture = {} as DbFixture;
  fixture.clients = clientPool(() => fixture.server);
  beforeAll(async () => {
    fixture.server = await openServer();
    fixture.db = fixture.clients.open().db;
  });
  afterAll(async () => {
    await fixture.clients.closeAll();
    await fixture.server?.stop();
  });
  return fixture;
}

/** Collects what a listener is told and waits for what a test expects. */
export class Recorder<S> {
  readonly events: S[] = [];
  readonly errors: BackendError[] = [];
  private wake: () => void = () => undefined;

  readonly next = (snapshot: S) => {
    this.events.push(snapshot);
    this.wake();
  };

  readonly error = (err: BackendError) => {
    this.errors.push(err);
    this.wake();
  };

  /** Resolves once the condition holds; fails after `ms` with what was seen. */
  until(condition: (r: this) => boolean, ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`listener did not get there: ${this.events.length} results, errors ${this.errors.map((e) => e.code)}`)), ms);
      this.wake = () => {
        if (!condition(this)) return;
        clearTimeout(timer);
        this.wake = () => undefined;
        resolve();
      };
      this.wake();
    });
  }

  /** Waits until `count` results have arrived. */
  results(count: number, ms?: number): Promise<void> {
    return this.until((r) => r.events.length >= count, ms);
  }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
