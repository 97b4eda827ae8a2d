import { createHash } from 'node:crypto';
import { auditWrite } from '../rules/auditRecords';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { BackendError, toWireError } from '../../protocol/errors';
import { brokerIdKey, brokerIdPath, normaliseBrokerId } from '../protocol/brokerIds';
import {
  formatCents,
  MAX_BATCH_LINES,
  MAX_BATCH_TEXT_LENGTH,
  MAX_BATCH_TOTAL_CENTS,
  parseCommissionBatch,
  type CommissionBatchLine,
  type CommissionBatchRequest,
  type CommissionBatchResult,
  type CommissionLineReport,
} from '../protocol/commissionBatch';
import { PLATFORM_PATHS } from '../../protocol/project';
import { increment } from '../../protocol/sentinels';
import type { DocData, ServerContext, SessionCaller, TrustedWrite } from '../../server/context';
import { bearerToken } from '../../server/auth/httpErrors';
import { schemaRefusal } from '../../server/http/routeSchemas';
import { COMMISSION_BATCH_SCHEMA } from './hookSchemas';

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
  summary: Omit<CommissionBatchResult, 'lines'>;
  /** How many `lines/{n}` documents hold the line reports, in order. */
  chunks: number;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The caller must be an active administrator whose session passed the security question. */
async function administrator(ctx: ServerContext, token: string | null): Promise<SessionCaller> {
  const caller = token ? await ctx.identity.verifyToken(token) : null;
  if (!caller) throw new BackendError('unauthenticated', 'sign in as an administrator to process a commission batch');
  const profile = await ctx.documents.get(`users/${caller.uid}`);
  const isStaff = (profile?.role === 'admin' || profile?.role === 'superAdmin') && profile.status !== 'deactivated';
  if (!isStaff) throw new BackendError('permission-denied', 'only administrators process commission batches');
  if (!caller.challengePassed) throw new BackendError('permission-denied', 'answer the security question before processing a commission batch');
  return caller;
}

function checkedLines(data: string): CommissionBatchLine[] {
  const parsed = parseCommissionBatch(data);
  if (!parsed.ok) throw new BackendError('invalid-argument', parsed.error);
  if (parsed.lines.length > MAX_BATCH_LINES) {
    throw new BackendError('invalid-argument', `a batch holds at most ${MAX_BATCH_LINES} lines, not ${parsed.lines.length}; split it`);
  }
  return parsed.lines;
}

type Match = { uid: string; isDeactivated: boolean } | { reason: string };

/**
 * The one member whose broker id is this one, compared as the claims compare them (blanks and letter
 * case do not count): the claim names its member, and a profile stored without a claim (before claims
 * existed) is found by the id as written, upper- or lower-cased. Each candidate's profile must still hold the id.
 */
async function memberForBrokerId(ctx: ServerContext, exnessId: string): Promise<Match> {
  const key = brokerIdKey(exnessId);
  if (!key) return { reason: 'no member has this Exness ID' };
  const normal = normaliseBrokerId(exnessId);
  const candidates = new Set<string>();
  const claimant = (await ctx.documents.get(brokerIdPath(key)))?.userId;
  if (typeof claimant === 'string') candidates.add(claimant);
  const spellings = [...new Set([exnessId, exnessId.toUpperCase(), exnessId.toLowerCase()])];
  for (const { id } of await ctx.documents.query({ kind: 'query', collection: 'users', filters: [{ field: 'exnessId', op: 'in', value: spellings }] })) candidates.add(id);
  const holders: { uid: string; profile: DocData }[] = [];
  for (const uid of candidates) {
    const profile = await ctx.documents.get(`users/${uid}`);
    if (profile && typeof profile.exnessId === 'string' && normaliseBrokerId(profile.exnessId) === normal) holders.push({ uid, profile });
  }
  if (holders.length === 0) return { reason: 'no member has this Exness ID' };
  if (holders.length > 1) return { reason: `${holders.length} members share this Exness ID` };
  return { uid: holders[0].uid, isDeactivated: holders[0].profile.status === 'deactivated' };
}

const dollars = (cents: number) => cents / 100;
const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** Line reports kept per outcome document; 10,000 lines would pass the size of one document. */
const REPORT_CHUNK = 500;

/**
 * Works out every line and the writes that apply it: per credited line a "Commission" transaction
 * record; per member one increment of the balance (the sum of its lines) and one notice. A dry run
 * is this plan without its commit, so what the check reports is what processing does.
 */
async function planBatch(ctx: ServerContext, lines: CommissionBatchLine[], adminId: string, key: string, now: Date) {
  const reports: CommissionLineReport[] = [];
  const writes: TrustedWrite[] = [];
  const creditCents = new Map<string, number>();
  const matches = new Map<string, Match>();
  let totalCents = 0;
  for (const [i, line] of lines.entries()) {
    const report: CommissionLineReport = { lineNumber: line.lineNumber, exnessId: line.exnessId, amount: line.amount, outcome: 'failed' };
    const fail = (reason: string) => void reports.push({ ...report, reason });
    if (line.refusal) {
      fail(line.refusal);
      continue;
    }
    if (line.exnessId === '') {
      fail('the line has no Exness ID');
      continue;
    }
    if (line.amountCents <= 0) {
      fail('only amounts above 0 are credited');
      continue;
    }
    const normal = normaliseBrokerId(line.exnessId);
    let member = matches.get(normal);
    if (!member) {
      member = await memberForBrokerId(ctx, line.exnessId);
      matches.set(normal, member);
    }
    if ('reason' in member) {
      fail(member.reason);
      continue;
    }
    if (totalCents + line.amountCents > MAX_BATCH_TOTAL_CENTS) {
      fail(`the batch would credit more than ${formatCents(MAX_BATCH_TOTAL_CENTS)}; send this line in another batch`);
      continue;
    }
    totalCents += line.amountCents;
    reports.push({ ...report, outcome: 'credited', ...(member.isDeactivated ? { note: 'the member is deactivated' } : {}) });
    creditCents.set(member.uid, (creditCents.get(member.uid) ?? 0) + line.amountCents);
    writes.push({
      op: 'set',
      path: `users/${member.uid}/transactions/${key}-${i + 1}`,
      data: { amount: dollars(line.amountCents), type: 'Commission', reason: 'Commission batch', adminId, createdAt: now, batchId: key },
    });
  }
  for (const [uid, cents] of creditCents) {
    writes.push({ op: 'update', path: `users/${uid}`, data: { commissionBalance: increment(dollars(cents)) } });
    writes.push({
      op: 'set',
      path: `users/${uid}/notifications/${key}`,
      data: { title: 'Commission Credited', message: `${money(cents)} in commissions has been added to your balance.`, read: false, createdAt: now, type: 'commission' },
    });
  }
  const successfulUpdates = reports.filter((r) => r.outcome === 'credited').length;
  const result: CommissionBatchResult = {
    successfulUpdates,
    failedUpdates: reports.length - successfulUpdates,
    creditedTotal: dollars(totalCents),
    membersCredited: creditCents.size,
    lines: reports,
  };
  return { writes, result };
}

/** What a dry run of the batch reports; nothing is written, not even the key. */
async function checkBatch(ctx: ServerContext, caller: SessionCaller, data: string): Promise<CommissionBatchResult> {
  const { result } = await planBatch(ctx, checkedLines(data), caller.uid, 'dry-run', new Date());
  return { ...result, dryRun: true };
}

/**
 * Applies a commission batch for a signed-in administrator. Every credit, its records, its notices
 * and the batch's own outcome are one commit, so a batch counts wholly or not at all, and a batch
 * re-sent under the same key answers its first outcome without crediting again.
 */
async function processBatch(ctx: ServerContext, caller: SessionCaller, request: CommissionBatchRequest): Promise<CommissionBatchResult> {
  const dataHash = sha256(request.data);
  const recordPath = `${COMMISSION_BATCHES}/${request.idempotencyKey}`;
  const earlier = await earlierOutcome(ctx, caller, recordPath, dataHash);
  if (earlier) return earlier;
  const lines = checkedLines(request.data);
  const { writes, result } = await planBatch(ctx, lines, caller.uid, request.idempotencyKey, new Date());
  const { lines: reports, ...summary } = result;
  const chunks = Math.ceil(reports.length / REPORT_CHUNK);
  const record: StoredBatch & { createdAt: Date } = { adminId: caller.uid, dataHash, summary, chunks, createdAt: new Date() };
  writes.push({ op: 'set', path: recordPath, data: record as unknown as DocData });
  for (let n = 0; n < chunks; n++) {
    writes.push({ op: 'set', path: `${recordPath}/lines/${n}`, data: { lines: reports.slice(n * REPORT_CHUNK, (n + 1) * REPORT_CHUNK) } as unknown as DocData });
  }
  const total = lines.reduce((sum, line) => sum + line.amountCents, 0);
  writes.push(
    auditWrite(
      {
        actor: { uid: caller.uid, profile: await ctx.documents.get(`users/${caller.uid}`) },
        action: 'commission.batch',
        target: recordPath,
        before: null,
        after: { successfulUpdates: result.successfulUpdates, failedUpdates: result.failedUpdates, lines: lines.length, total: dollars(total), credited: result.creditedTotal },
      },
      Date.now(),
    ),
  );
  try {
    // The key is claimed in the commit that credits: a duplicate sent at the same moment, to this
    // instance or another, finds the record inside its own transaction and writes nothing.
    await ctx.documents.commit(writes, undefined, { mustNotExist: [recordPath], maxWrites: writes.length });
  } catch (err) {
    if (!(err instanceof BackendError && err.code === 'aborted')) throw err;
    const first = await earlierOutcome(ctx, caller, recordPath, dataHash);
    if (!first) throw err;
    return first;
  }
  return result;
}

/** The outcome stored under this key by an earlier send of the same batch, or null when the key is unused. */
async function earlierOutcome(ctx: ServerContext, caller: SessionCaller, recordPath: string, dataHash: string): Promise<CommissionBatchResult | null> {
  const earlier = (await ctx.documents.get(recordPath)) as (DocData & StoredBatch) | null;
  if (!earlier) return null;
  if (earlier.adminId !== caller.uid || earlier.dataHash !== dataHash) {
    throw new BackendError('failed-precondition', 'this idempotency key already belongs to another batch');
  }
  const lines: CommissionLineReport[] = [];
  for (let n = 0; n < earlier.chunks; n++) lines.push(...(((await ctx.documents.get(`${recordPath}/lines/${n}`))?.lines as CommissionLineReport[] | undefined) ?? []));
  return { ...earlier.summary, lines };
}

/** The commission-batch webhook the console's Commissions tab posts to. */
export async function registerCommissionBatchHook(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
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
    // 2,000,000 characters of text, each up to 3 bytes of UTF-8, and the JSON around them.
    // The administrator is known before the body is checked: a stranger learns nothing from its checks.
    const callers = new WeakMap<FastifyRequest, SessionCaller>();
    const options = {
      bodyLimit: 3 * MAX_BATCH_TEXT_LENGTH + 4096,
      schema: COMMISSION_BATCH_SCHEMA,
      schemaErrorFormatter: schemaRefusal(() => 'invalid-argument'),
      preValidation: async (request: FastifyRequest) => {
        callers.set(request, await administrator(ctx, bearerToken(request)));
      },
    };
    scope.post(PLATFORM_PATHS.commissionBatchHook, options, async (request) => {
      const caller = callers.get(request)!;
      const parsed = request.body;
      return 'dryRun' in parsed ? checkBatch(ctx, caller, parsed.data) : processBatch(ctx, caller, parsed);
    });
  });
}
