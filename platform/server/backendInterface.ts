import type { FastifyPluginAsync } from 'fastify';
import type { AccessRules, DocData, ServerContext } from './context';
import type { ParsedWrite } from './db/commit/writes';

/**
 * What a business plugs into the engine. The engine (document store, queries, live queries,
 * commits, auth, sessions, mail and push senders, web serving) knows nothing of any business;
 * the business's backend gives it these, and nothing else passes between the two.
 */
export interface Backend {
  /** The access rules of every collection, with what commits bring about (audit records, notices), asked once the engine is up. */
  rules(ctx: ServerContext): Promise<AccessRules>;
  /**
   * Shapes what a write leaves in a document before the rules see it and the store keeps it
   * (e.g. a money field kept to whole cents); runs on every commit, trusted ones included.
   */
  transformWrite?(write: ParsedWrite, after: DocData | null): DocData | null;
  /**
   * The business's own routes (webhooks, stand-ins, challenge routes): a plugin made with
   * fastify-plugin that names the engine plugins it needs (ENGINE_PLUGINS), registered after the engine's.
   */
  plugin: FastifyPluginAsync;
  /** Told when someone asks for a password reset mail: the asker's session token (if any) and the address. */
  onPasswordResetMail?(ctx: ServerContext, token: string | null, email: unknown): Promise<void>;
  /** Inline scripts the web app's pages run (hashed into the content security policy). */
  inlineScripts?: readonly string[];
  /**
   * The document that stands for an account (its profile): deleted with the account when the
   * account and its profile are deleted together, and followed on every socket signed in as it,
   * whose listeners are checked again when `rights` of it changes.
   */
  account: {
    path(uid: string): string;
    /** What of the document the rules grant rights by; equal values mean equal rights. */
    rights(data: DocData | null): string;
  };
}
