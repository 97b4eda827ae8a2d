/*
 * Drives one spawned server through two phases, HTTP requests and then WebSocket sessions, each
 * worked off by a pool of concurrent workers over a list sampled up front with a fixed seed.
 * `send` and `socketSession` judge the answers themselves but do not fail the test: they append a
 * line to the shared `problems` list, and the test asserts that it is empty once both phases are
 * over. The closing health request has to come last, as it shows that the process outlived both
 * phases.
 */
import * as fc from 'fast-check';
import WebSocket from 'ws';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import { DB_ROUTES } from '../../protocol/wire';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { testStoreEngine } from '../testing/testDatabase';
import { MIB, IS_SOAK, report, scaled, watchMemory } from './scale';

/*
 * Bad input: generated malformed HTTP requests and socket frames (bad JSON, huge bodies, bad
 * paths, wrong types, unknown fields, forged tokens, deep nesting). None may crash the server
 * or answer 5xx, and every refusal of the API carries a code and a reason.
 */

// Again on PostgreSQL with smaller counts: every request there is a round trip to the database.
const ON_POSTGRES = testStoreEngine() === 'postgres';
/**
 * Has to stay above 873: the test overwrites the requests at index `i * 97` with oversized bodies,
 * the last at 9 * 97 = 873, and a shorter list would be left with holes.
 */
const HTTP_REQUESTS = scaled(ON_POSTGRES ? 2_000 : 8_000, 40_000);
const SOCKET_FRAMES = scaled(ON_POSTGRES ? 1_000 : 3_000, 15_000);
const CONCURRENCY = 16;
jest.setTimeout(IS_SOAK ? 900_000 : 120_000);

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ env: { SIGN_UPS_PER_SOURCE: '20' } });
});
// `server` is still undefined here if spawning it failed, hence the optional call.
afterAll(() => server?.stop());

/**
 * Order matters for the first two: the oversized bodies pick `ROUTES[i % 2]`, so they go to read
 * and commit. `send` also uses this list to decide which refusals must have a code and a reason.
 */
const ROUTES = [
  PLATFORM_PATHS.db + DB_ROUTES.read,
  PLATFORM_PATHS.db + DB_ROUTES.commit,
  ...Object.values(AUTH_PATHS),
  `${PLATFORM_PATHS.security}/verifyAnswer`,
];
/**
 * Builds the text directly, without nesting real values: `deep(3)` is `[[[]]]`, and
 * `deepObject(2)` is `{"a":{"a":1}}`.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

/** Values of every JSON shape, and the kinds of nonsense a client might send. */
const junkValue = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.constantFrom(null, 0, -1, 1e308, '', 'users', 'users/x', '../..', '__name__', [], {}, true),
  fc.record({ kind: fc.constantFrom('doc', 'query', 'nope', 5), path: fc.oneof(fc.string(), fc.constant('users/a/b')), collection: fc.oneof(fc.string(), fc.integer()) }),
  fc.array(fc.record({ op: fc.constantFrom('set', 'update', 'delete', 'drop'), path: fc.string(), data: fc.jsonValue({ maxDepth: 3 }) }), { maxLength: 4 }),
);

/**
 * Six in nine bodies are valid JSON objects with wrong contents; with no required keys, any field
 * may be absent. The rest are raw text, truncated JSON or extreme nesting, which test the parser
 * more than the validation.
 */
const body = fc.oneof(
  { weight: 6, arbitrary: fc.record({ target: junkValue, writes: junkValue, email: junkValue, password: junkValue, answer: junkValue, extra: junkValue }, { requiredKeys: [] }).map((o) => JSON.stringify(o)) },
  { weight: 2, arbitrary: fc.string({ maxLength: 200 }) },
  { weight: 1, arbitrary: fc.constantFrom(deep(5000), deepObject(5000), '{"target":', '\u0000\u0001', '[1,2,', 'null', '"text"') },
);

const headers = fc.record({
  keys: fc.constantFrom('right', 'wrong', 'missing'),
  token: fc.oneof(fc.constant(null), fc.string({ maxLength: 60 }), fc.base64String({ minLength: 40, maxLength: 44 })),
  type: fc.constantFrom('application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded'),
});

/**
 * Eight in ten requests go to a real route, so that most get past routing. Random segments are
 * encoded to keep a `/` or `?` inside the segment: `a/b` is sent as `a%2Fb`.
 */
const path = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...ROUTES) },
  { weight: 1, arbitrary: fc.constantFrom('/v1/db/../../etc/passwd', '/v1/db/%00', '/v1/auth/%2e%2e/x', '/v1/db/read?x=1&x=2', `/v1/db/${'a'.repeat(5000)}`, '/v1/socket') },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((s) => `/v1/${encodeURIComponent(s)}`) },
);

interface Bad {
  path: string;
  body: string;
  headers: { keys: string; token: string | null; type: string };
  method: 'POST' | 'GET' | 'PUT';
}

const request = fc.record({ path, body, headers, method: fc.constantFrom<'POST' | 'GET' | 'PUT'>('POST', 'POST', 'POST', 'GET', 'PUT') });

/**
 * `wrong` forges only the API key and keeps the real project id; `missing` leaves both headers
 * out.
 */
function headersOf(h: Bad['headers']): Record<string, string> {
  const out: Record<string, string> = { 'content-type': h.type };
  if (h.keys !== 'missing') {
    out[PROJECT_HEADERS.apiKey] = h.keys === 'right' ? DEFAULT_PROJECT.apiKey : 'forged-key';
    out[PROJECT_HEADERS.projectId] = DEFAULT_PROJECT.projectId;
  }
  // Compared with null, not tested for truth, so an empty token still sends an authorization
  // header.
  if (h.token !== null) out.authorization = `Bearer ${h.token}`;
  return out;
}

const problems: string[] = [];

/**
 * Resolves to the status, or to 0 when no complete answer arrived; the 0 is then tallied like a
 * status in the report.
 */
async function send(bad: Bad): Promise<number> {
  let response: Response;
  let text: string;
  try {
    // `fetch` throws on a GET with a body, which would look like a server that did not answer.
    response = await fetch(server.url + bad.path, { method: bad.method, headers: headersOf(bad.headers), body: bad.method === 'GET' ? undefined : bad.body });
    text = await response.text();
  } catch (err) {
    // The server may answer 413 and hang up while a body past the limit is still being sent.
    if (bad.body.length <= 2 * MIB) problems.push(`no answer for ${bad.method} ${bad.path.slice(0, 60)}: ${String((err as Error).cause ?? err)}`);
    return 0;
  }
  if (response.status >= 500) problems.push(`${response.status} for ${bad.method} ${bad.path.slice(0, 60)}: ${text.slice(0, 200)}`);
  // Only a POST to an exact known route is held to the error shape; the 5xx check above covers
  // every path and method.
  const isApi = ROUTES.includes(bad.path) && bad.method === 'POST';
  if (isApi && response.status >= 400) {
    let error: { code?: unknown; message?: unknown } | undefined;
    try {
      error = (JSON.parse(text) as { error?: typeof error }).error;
    } catch {
      // Reached for text that is not JSON, and also for the body `null`, as reading `error` from
      // it throws. Both then count as a refusal without a code.
      error = undefined;
    }
    if (typeof error?.code !== 'string' || typeof error?.message !== 'string' || !error.message) {
      problems.push(`refusal without code and reason for ${bad.path}: ${text.slice(0, 200)}`);
    }
  }
  return response.status;
}

/** A socket session: hello (or not), then junk frames; every answer must carry a code and a reason. */
function socketSession(frames: string[], binary: boolean): Promise<void> {
  return new Promise((resolve) => {
    // Replacing only the leading `http` also turns `https` into `wss`.
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + PLATFORM_PATHS.socket);
    const done = () => {
      // Listeners go first, so that the close caused by `terminate` is not judged and cannot call
      // `done` again.
      ws.removeAllListeners();
      ws.terminate();
      resolve();
    };
    // The session is over once the server has been quiet for a moment (some frames get no answer).
    let timer = setTimeout(done, 1000);
    // Restarts a 60 ms window after the frames are sent and after each answer; the first 1000 ms
    // allow for connecting.
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(done, 60);
    };
    ws.on('open', () => {
      // All frames go out at once, without waiting for the hello to be answered.
      for (const frame of frames) ws.send(binary ? Buffer.from(frame) : frame);
      quiet();
    });
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      // A reply nests its error, while `error` and `listenError` messages are the error
      // themselves. Other messages, and replies that succeeded, give undefined and are passed
      // over.
      const error = m.t === 'reply' ? (m.error as Record<string, unknown> | undefined) : m.t === 'error' || m.t === 'listenError' ? m : undefined;
      if (error && (typeof error.code !== 'string' || typeof error.message !== 'string')) problems.push(`socket answer without code and reason: ${JSON.stringify(m).slice(0, 200)}`);
      if (error?.code === 'internal') problems.push(`socket answered internal: ${JSON.stringify(m).slice(0, 200)}`);
      quiet();
    });
    ws.on('close', (code) => {
      if (code !== 4400 && code !== 4401 && code !== 1009 && code !== 1005 && code !== 1000 && code !== 1006) problems.push(`socket closed with ${code}`);
      clearTimeout(timer);
      done();
    });
    // An `error` event without a listener would throw in the test process; the `close` that
    // follows ends the session.
    ws.on('error', () => undefined);
  });
}

const HELLO = JSON.stringify({ t: 'hello', apiKey: DEFAULT_PROJECT.apiKey, projectId: DEFAULT_PROJECT.projectId, token: null });
const frame = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constantFrom('listen', 'read', 'commit', 'unlisten', 'auth'), lid: fc.oneof(fc.nat(), fc.string()), rid: fc.oneof(fc.nat(), fc.constant(null)), target: junkValue, writes: junkValue, token: fc.oneof(fc.string(), fc.constant(null)) }, { requiredKeys: ['t'] }).map((o) => JSON.stringify(o)) },
  { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 100 }), fc.constantFrom(deep(5000), deepObject(3000), '{"t":"hello"', '{"t":"explode"}', '[]', 'null')) },
);

it('answers generated malformed requests and frames with codes and reasons, never a 5xx or a crash', async () => {
  const memory = watchMemory(server.pid());
  // The fixed seed repeats the same requests on each run, so a reported problem can be reproduced.
  const requests = fc.sample(request, { numRuns: HTTP_REQUESTS, seed: 16 });
  // A few bodies past the 2 MiB limit.
  for (let i = 0; i < 10; i++) requests[i * 97] = { path: ROUTES[i % 2], body: JSON.stringify({ target: 'x'.repeat(3 * MIB) }), headers: { keys: 'right', token: null, type: 'application/json' }, method: 'POST' };
  // Shared by all workers. Nothing is awaited between the bounds check and the increment, so no
  // request is taken twice.
  let next = 0;
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < requests.length) {
        const status = await send(requests[next++]);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );

  const frames = fc.sample(frame, { numRuns: SOCKET_FRAMES, seed: 61 });
  const batches: string[][] = [];
  for (let i = 0; i < frames.length; i += batches.length % 7 + 1) batches.push(frames.slice(i, i + (batches.length % 7) + 1));
  // Both the next batch to take and, at the end, the number of sessions run.
  let sessions = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (sessions < batches.length) {
        const n = sessions++;
        // Every fifth session skips the hello and every 23rd sends binary frames: session 5 is
        // text without hello, 23 is binary with it, 115 is binary without.
        await socketSession(n % 5 === 0 ? batches[n] : [HELLO, ...batches[n]], n % 23 === 0);
      }
    }),
  );

  const health = await fetch(server.url + PLATFORM_PATHS.health);
  expect(health.status).toBe(200);
  expect(problems).toEqual([]);
  // Even an error the server handled fails the test if its stack trace was logged.
  expect(server.output()).not.toMatch(/"stack"|\s+at \S+ \(/);
  const peak = memory.stop();
  report('bad input', {
    httpRequests: requests.length,
    socketFrames: frames.length,
    socketSessions: sessions,
    statuses: [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}:${n}`).join(','),
    peakServerMiB: Math.round(peak / MIB),
  });
});
