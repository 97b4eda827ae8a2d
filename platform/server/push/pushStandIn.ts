import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PUSH_BATCH_SIZE, isPushToken, type PushMessage } from './PushSender';

/** Where the local stand-in of the push service listens (the Expo service's path). */
export const PUSH_STAND_IN_PATH = '/stand-ins/push/--/api/v2/push/send';

const MAX_TITLE = 200;
const MAX_BODY = 2000;

const sentFile = (dataDir: string) => path.join(dataDir, 'push', 'sent.jsonl');

function isMessage(value: unknown): value is PushMessage {
  const m = value as Partial<PushMessage> | null;
  return (
    typeof m === 'object' && m !== null && typeof m.to === 'string' && m.to.length <= 256 &&
    typeof m.title === 'string' && m.title.length <= MAX_TITLE && typeof m.body === 'string' && m.body.length <= MAX_BODY
  );
}

/**
 * A stand-in for the push service: it answers like the Expo service and appends what it was sent
 * to <dataDir>/push/sent.jsonl (readable by the server's user only), where tests and a local
 * deployment read it.
 */
export function registerPushStandIn(app: FastifyInstance, dataDir: string): void {
  app.post(PUSH_STAND_IN_PATH, async (request, reply) => {
    const body = request.body;
    const list = Array.isArray(body) ? body : [body];
    if (list.length === 0 || list.length > PUSH_BATCH_SIZE || !list.every(isMessage)) {
      return reply.code(400).send({ errors: [{ code: 'VALIDATION_ERROR', message: `send 1 to ${PUSH_BATCH_SIZE} messages with to, title and body` }] });
    }
    fs.mkdirSync(path.dirname(sentFile(dataDir)), { recursive: true, mode: 0o700 });
    const data = list.map((m) => {
      if (!isPushToken(m.to)) return { status: 'error', message: 'not a push token', details: { error: 'DeviceNotRegistered' } };
      fs.appendFileSync(sentFile(dataDir), `${JSON.stringify({ to: m.to, title: m.title, body: m.body, data: m.data ?? {}, at: Date.now() })}\n`, { mode: 0o600 });
      return { status: 'ok', id: randomUUID() };
    });
    return { data };
  });
}

export interface SentPush extends PushMessage {
  at: number;
}

/** What the stand-in was sent, oldest first (for tests and local use). */
export function readSentPushes(dataDir: string): SentPush[] {
  const file = sentFile(dataDir);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as SentPush);
}
