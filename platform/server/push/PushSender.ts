import type { FastifyBaseLogger } from 'fastify';

/** One message in the Expo push service's shape. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushSender {
  /** Sends the messages; resolves how many the service accepted. Failures are logged, never thrown: a push is a courtesy beside the stored notice. */
  send(messages: PushMessage[]): Promise<number>;
}

/** The Expo push service takes at most 100 messages per request. */
export const PUSH_BATCH_SIZE = 100;

/** Push tokens as Expo issues them; anything else is not sent. */
export const isPushToken = (token: unknown): token is string => typeof token === 'string' && /^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$/.test(token);

export interface PushSenderOptions {
  /** Address of the push service's send endpoint, read at each send (the local stand-in's address is known only once the server listens). */
  url: () => string;
  /** Optional access token of the push service. */
  accessToken: string;
  log: FastifyBaseLogger;
  fetchImpl?: typeof fetch;
}

/** Sends push messages to an Expo-compatible push service. Tokens and message texts never reach the log. */
export function createPushSender({ url, accessToken, log, fetchImpl = fetch }: PushSenderOptions): PushSender {
  return {
    async send(messages) {
      const valid = messages.filter((m) => isPushToken(m.to));
      let accepted = 0;
      for (let i = 0; i < valid.length; i += PUSH_BATCH_SIZE) {
        const chunk = valid.slice(i, i + PUSH_BATCH_SIZE).map((m) => ({ ...m, sound: 'default' }));
        try {
          const response = await fetchImpl(url(), {
            method: 'POST',
            headers: {
              Accept: 'application/json',
              'Content-Type': 'application/json',
              ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
            },
            body: JSON.stringify(chunk),
            signal: AbortSignal.timeout(10_000),
          });
          if (!response.ok) {
            log.warn(`push service answered ${response.status}`);
            continue;
          }
          const tickets = ((await response.json()) as { data?: { status?: string }[] }).data ?? [];
          accepted += tickets.filter((t) => t?.status === 'ok').length;
          const refused = tickets.length - tickets.filter((t) => t?.status === 'ok').length;
          if (refused > 0) log.warn(`push service refused ${refused} message(s)`);
        } catch (err) {
          log.warn(`push service unreachable: ${(err as Error)?.name ?? 'error'}`);
        }
      }
      return accepted;
    },
  };
}
