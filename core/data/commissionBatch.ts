import { autoId } from '../../platform/client/db/ids';
import type { CommissionBatchResult } from '../../platform/backend/protocol/commissionBatch';
import { auth } from '../backend';
import { AppSettings } from '../settings/AppSettings';

export { MAX_BATCH_LINES, parseCommissionBatch, type CommissionBatchResult, type CommissionLineReport } from '../../platform/backend/protocol/commissionBatch';

/** A new idempotency key for one batch text: a resend of the same text keeps it, so the server credits it once. */
export const newBatchKey = (): string => `${autoId()}${autoId()}`;

/** How long the console waits for the webhook; a re-send under the same key is safe, so a late answer is not lost money. */
export const COMMISSION_BATCH_TIMEOUT_MS = 60_000;

/** A webhook answer other than success; `reason` is the webhook's own explanation when it gave one. */
export class CommissionBatchError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | null,
  ) {
    super('Network response was not ok');
    this.name = 'CommissionBatchError';
  }
}

async function refusalReason(response: Response): Promise<string | null> {
  try {
    const message = ((await response.json()) as { error?: { message?: unknown } })?.error?.message;
    return typeof message === 'string' && message ? message.slice(0, 300) : null;
  } catch {
    return null;
  }
}

/** Sends the session only to the platform itself: a webhook elsewhere has no use for it. */
function sessionHeader(url: string): Record<string, string> {
  const token = auth.connection.getToken();
  if (!token) return {};
  try {
    return new URL(url).origin === new URL(AppSettings.backendUrl).origin ? { Authorization: `Bearer ${token}` } : {};
  } catch {
    return {};
  }
}

async function postBatch(body: Record<string, unknown>, timeoutMs: number): Promise<CommissionBatchResult> {
  const url = AppSettings.commissionBatchWebhookUrl;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...sessionHeader(url) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (!response.ok) throw new CommissionBatchError(response.status, await refusalReason(response));
    return (await response.json()) as CommissionBatchResult;
  } catch (err) {
    console.error('Error processing commission batch:', err);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Posts the pasted text exactly as held in the input, with the key made once for this validated text,
 * and yields the webhook's parsed answer. A status other than success fails with "Network response was not ok".
 */
export function processCommissionBatch(data: string, idempotencyKey: string, timeoutMs = COMMISSION_BATCH_TIMEOUT_MS): Promise<CommissionBatchResult> {
  return postBatch({ data, idempotencyKey }, timeoutMs);
}

/** Asks the webhook what the text would credit, line by line, with nothing written. */
export function checkCommissionBatch(data: string, timeoutMs = COMMISSION_BATCH_TIMEOUT_MS): Promise<CommissionBatchResult> {
  return postBatch({ data, dryRun: true }, timeoutMs);
}
