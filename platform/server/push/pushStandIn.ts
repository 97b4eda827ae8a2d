import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { PUSH_BATCH_SIZE, isPushToken, type PushMessage } from './PushSender';

/** Where the local stand-in of the push service listens (the Expo service's path). */
export const PUSH_STAND_IN_PATH = '/stand-ins/push/--/api/v2/push/send';

const MAX_TITLE = 200;
const MAX_BODY = 2000;

const sentFile = (dataDir: string) => path.join(dataDir, 'push', 'sent.jsonl');

const REFUSAL = `send 1 to ${PUSH_BATCH_SIZE} messages with to, title and body`;

const message = z.object({
  to: z.string().max(256),
  title: z.string().max(MAX_TITLE),
  body: z.string().max(MAX_BODY),
  data: z.record(z.string(), z.unknown()).optional(),
});

/** One message or a list of them, as the Expo service takes them; every refusal gives the service's one reason. */
const PUSH_SCHEMA = {
  body: z.union([message, z.array(message).min(1).max(PUSH_BATCH_SIZE)], { error: REFUSAL }),
  response: {
    200: z.object({ data: z.array(z.union([z.object({ status: z.literal('ok'), id: z.string() }), z.object({ status: z.literal('error'), message: z.string(), details: z.object({ error: z.string() }) })])) }),
    400: z.object({ errors: z.array(z.object({ code: z.string(), message: z.string() })) }),
  },
};

/**
 * A stand-in for the push service: it answers like the Expo service and appends what it was sent
 * to <dataDir>/push/sent.jsonl (readable by the server's user only), where tests and a local
 * deployment read it.
 */
export function registerPushStandIn(app: FastifyInstance, dataDir: string): void {
  // The service's own answer to a body it refuses; other failures (bad JSON, too large) keep theirs.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
    err.validation ? reply.code(400).send({ errors: [{ code: 'VALIDATION_ERROR', message: REFUSAL }] }) : reply.send(err);
  app.withTypeProvider<ZodTypeProvider>().post(PUSH_STAND_IN_PATH, { schema: PUSH_SCHEMA, errorHandler }, async (request) => {
    const body = request.body;
    const list = Array.isArray(body) ? body : [body];
    fs.mkdirSync(path.dirname(sentFile(dataDir)), { recursive: true, mode: 0o700 });
    const data = list.map((m) => {
      if (!isPushToken(m.to)) return { status: 'error' as const, message: 'not a push token', details: { error: 'DeviceNotRegistered' } };
      fs.appendFileSync(sentFile(dataDir), `${JSON.stringify({ to: m.to, title: m.title, body: m.body, data: m.data ?? {}, at: Date.now() })}\n`, { mode: 0o600 });
      return { status: 'ok' as const, id: randomUUID() };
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
