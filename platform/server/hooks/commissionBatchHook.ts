import { createHash } from 'node:crypto';
import { auditWrite } from '../rules/auditRecords';
import type { FastifyError, FastifyInstance } from 'fastify';
import { BackendError, toWireError } from '../../protocol/errors';
import {
  IDEMPOTENCY_KEY_PATTERN,
  MAX_BATCH_LINES,
  MAX_BATCH_TEXT_LENGTH,
  parseCommissionBatch,
  type CommissionBatchLine,
  type CommissionBatchRequest,
  type CommissionBatchResult,
  type CommissionLineReport,
} from '../../protocol/commissionBatch';
import { PLATFORM_PATHS } from '../../protocol/project';
import { increment } from '../../protocol/sentinels';
import type { DocData, ServerContext, SessionCaller, TrustedWrite } from '../context';
import { bearerToken } from '../auth/httpErrors';

/** Where each processed batch's outcome is kept under its idempotency key; no client may read or write it. */
export const COMMISSION_BATCHES = 'commissionBatches';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'failed-precondition': 409,
  aborted: 409,
};

interface StoredBatch {
  adminId: string;
  dataHash: string;
  result: CommissionBatchResult;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The caller must be an active administrator whose session passed the security question. */
function administrator(ctx: ServerContext, token: string | null): SessionCaller {
  const caller = token ? ctx.identity.verifyToken(token) : null;
  if (!caller) throw new BackendError('unauthenticated', 'sign in as an administrator to process a commission batch');
  const profile = ctx.documents.get(`users/${caller.uid}`);
  const isStaff = (profile?.role === 'admin' || profile?.role === 'superAdmin') && profile.status !== 'deactivated';
  if (!isStaff) throw new BackendError('permission-denied', 'only administrators process commission batches');
  if (!caller.challengePassed) throw new BackendError('permission-denied', 'answer the security question before processing a commission batch');
  return caller;
}

function parseRequest(body: unknown): CommissionBatchRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BackendError('invalid-argument', 'the body must be a JSON object');
  const { data, idempotencyKey } = body as Record<string, unknown>;
  if (typeof data !== 'string') throw new BackendError('invalid-argument', 'data must be text');
  if (data.length > MAX_BATCH_TEXT_LENGTH) throw new BackendError('invalid-argument', `data must be at most ${MAX_BATCH_TEXT_LENGTH} characters`);
  if (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(idempotencyKey)) {
    throw new BackendError('invalid-argument', 'idempotencyKey must be 16 to 128 letters, digits, "-" or "_"');
  }
  return { data, idempotencyKey };
}

function checkedLines(data: string): CommissionBatchLine[] {
  const parsed = parseCommissionBatch(data);
  if (!parsed.ok) throw new BackendError('invalid-argument', parsed.error);
  if (parsed.lines.length > MAX_BATCH_LINES) {
    throw new BackendError('invalid-argument', `a batch holds at most ${MAX_BATCH_LINES} lines, not ${parsed.lines.length}; split it`);
  }
  return parsed.lines;
}

/** The one member whose profile holds this Exness ID, or why the line cannot be credited. */
function memberFor(ctx: ServerContext, line: CommissionBatchLine): { uid: string } | { reason: string } {
  if (line.exnessId === '') return { reason: 'the line has no Exness ID' };
  if (line.amountCents <= 0) return { reason: 'only amounts above 0 are credited' };
  const matches = ctx.documents.query({ kind: 'query', collection: 'users', filters: [{ field: 'exnessId', op: '==', value: line.exnessId }] });
  if (matches.length === 0) return { reason: 'no member has this Exness ID' };
  if (matches.length > 1) return { reason: `${matches.length} members share this Exness ID` };
  return { uid: matches[0].id };
}

const dollars = (cents: number) => cents / 100;
const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Works out every line and the writes that apply it: per credited line a "Commission" transaction
 * record; per member one increment of the balance (the sum of its lines) and one notice.
 */
function planBatch(ctx: ServerContext, lines: CommissionBatchLine[], adminId: string, key: string, now: Date) {
  const reports: CommissionLineReport[] = [];
  const writes: TrustedWrite[] = [];
  const creditCents = new Map<string, number>();
  lines.forEach((line, i) => {
    const report = { lineNumber: line.lineNumber, exnessId: line.exnessId, amount: dollars(line.amountCents) };
    const member = memberFor(ctx, line);
    if ('reason' in member) {
      reports.push({ ...report, outcome: 'failed', reason: member.reason });
      return;
    }
    reports.push({ ...report, outcome: 'credited' });
    creditCents.set(member.uid, (creditCents.get(member.uid) ?? 0) + line.amountCents);
    writes.push({
      op: 'set',
      path: `users/${member.uid}/transactions/${key}-${i + 1}`,
      data: { amount: dollars(line.amountCents), type: 'Commission', reason: 'Commission batch', adminId, createdAt: now, batchId: key },
    });
  });
  for (const [uid, cents] of creditCents) {
    writes.push({ op: 'update', path: `users/${uid}`, data: { commissionBalance: increment(dollars(cents)) } });
    writes.push({
      op: 'set',
      path: `users/${uid}/notifications/${key}`,
      data: { title: 'Commission Credited', message: `${money(cents)} in commissions has been added to your balance.`, read: false, createdAt: now, type: 'commission' },
    });
  }
  const successfulUpdates = reports.filter((r) => r.outcome === 'credited').length;
  return { writes, result: { successfulUpdates, failedUpdates: reports.length - successfulUpdates, lines: reports } };
}

/**
 * Applies a commission batch for a signed-in administrator. Every credit, its records, its notices
 * and the batch's own outcome are one commit, so a batch counts wholly or not at all, and a batch
 * re-sent under the same key answers its first outcome without crediting again.
 */
function processBatch(ctx: ServerContext, caller: SessionCaller, request: CommissionBatchRequest): CommissionBatchResult {
  const dataHash = sha256(request.data);
  const recordPath = `${COMMISSION_BATCHES}/${request.idempotencyKey}`;
  const earlier = earlierOutcome(ctx, caller, recordPath, dataHash);
  if (earlier) return earlier;
  const lines = checkedLines(request.data);
  const { writes, result } = planBatch(ctx, lines, caller.uid, request.idempotencyKey, new Date());
  const record: StoredBatch & { createdAt: Date } = { adminId: caller.uid, dataHash, result, createdAt: new Date() };
  writes.push({ op: 'set', path: recordPath, data: record as unknown as DocData });
  const total = lines.reduce((sum, line) => sum + line.amountCents, 0);
  writes.push(
    auditWrite(
      {
        actor: { uid: caller.uid, profile: ctx.documents.get(`users/${caller.uid}`) },
        action: 'commission.batch',
        target: recordPath,
        before: null,
        after: { successfulUpdates: result.successfulUpdates, failedUpdates: result.failedUpdates, lines: lines.length, total: dollars(total) },
      },
      Date.now(),
    ),
  );
  try {
    // The key is claimed in the commit that credits: a duplicate sent at the same moment, to this
    // instance or another, finds the record inside its own transaction and writes nothing.
    ctx.documents.commit(writes, undefined, { mustNotExist: [recordPath] });
  } catch (err) {
    if (!(err instanceof BackendError && err.code === 'aborted')) throw err;
    const first = earlierOutcome(ctx, caller, recordPath, dataHash);
    if (!first) throw err;
    return first;
  }
  return result;
}

/** The outcome stored under this key by an earlier send of the same batch, or null when the key is unused. */
function earlierOutcome(ctx: ServerContext, caller: SessionCaller, recordPath: string, dataHash: string): CommissionBatchResult | null {
  const earlier = ctx.documents.get(recordPath) as (DocData & StoredBatch) | null;
  if (!earlier) return null;
  if (earlier.adminId !== caller.uid || earlier.dataHash !== dataHash) {
    throw new BackendError('failed-precondition', 'this idempotency key already belongs to another batch');
  }
  return earlier.result;
}

/** The commission-batch webhook the console's Commissions tab posts to. */
export async function registerCommissionBatchHook(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError | BackendError, request, reply) => {
      if (err instanceof BackendError) return reply.code(STATUS[err.code] ?? 500).send({ error: toWireError(err) });
      const status = (err as FastifyError).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).send({ error: { code: 'invalid-argument', message: err.message } });
      }
      // The body holds members' ids and amounts: only the failure's own message is logged.
      request.log.error(`commission batch failed: ${err.name}: ${err.message}`);
      return reply.code(500).send({ error: { code: 'internal', message: 'the batch was not applied; nothing was credited' } });
    });
    scope.post(PLATFORM_PATHS.commissionBatchHook, async (request) => {
      const caller = administrator(ctx, bearerToken(request));
      return processBatch(ctx, caller, parseRequest(request.body));
    });
  });
}
