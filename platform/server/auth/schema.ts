import { migrate, type ModuleSchema } from '../store/migrations';
import type { SqlDatabase } from '../store/SqlDatabase';

/*
 * The auth service's tables in the server's database. Passwords are kept only as scrypt
 * hashes, session and reset tokens only as SHA-256 hashes of the random token. Databases from
 * before the migration runner have these tables already: the first step accepts them.
 */
const SQLITE_V1 = `
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      password_changed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      authenticated_at INTEGER NOT NULL,
      challenge_passed INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
    CREATE INDEX IF NOT EXISTS auth_sessions_by_expiry ON auth_sessions(expires_at);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_reset_tokens_by_uid ON auth_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_throttle (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      window_start INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0
    );
  `;

// Milliseconds do not fit in 32 bits: every time is a BIGINT here.
const POSTGRES_V1 = `
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      password_changed_at BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      authenticated_at BIGINT NOT NULL,
      challenge_passed BIGINT NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
    CREATE INDEX IF NOT EXISTS auth_sessions_by_expiry ON auth_sessions(expires_at);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    );
    CREATE INDEX IF NOT EXISTS auth_reset_tokens_by_uid ON auth_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_throttle (
      key TEXT PRIMARY KEY,
      count BIGINT NOT NULL,
      window_start BIGINT NOT NULL,
      locked_until BIGINT NOT NULL DEFAULT 0
    );
  `;

/**
 * Version 2 on PostgreSQL: sessions ended on one instance, for the sockets other instances hold.
 * The document store's first steps made this table once; a database from then has it already.
 */
const POSTGRES_V2 = `
  CREATE TABLE IF NOT EXISTS auth_session_ends (
    seq        BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    session_id TEXT NOT NULL,
    ended_ms   BIGINT NOT NULL
  );
`;

const authSchema: ModuleSchema = { module: 'auth', steps: { sqlite: [SQLITE_V1], postgres: [POSTGRES_V1, POSTGRES_V2] } };

export async function ensureAuthSchema(db: SqlDatabase): Promise<void> {
  await migrate(db, authSchema);
}
