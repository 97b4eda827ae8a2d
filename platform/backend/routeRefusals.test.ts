/*
 * Starts one server and sends it requests its routes must refuse, comparing the status and the
 * whole JSON body with what each row expects. Rows go through `post`, which sends the default
 * project keys unless a row brings its own headers; `refusal` and `db` build the expected bodies
 * and paths. The quote route is called with plain GET requests instead, its token and symbol in
 * the query string. All tests share the server that `beforeAll` starts, and none relies on what
 * another one left there.
 */
import { AUTH_PATHS } from '../protocol/authPaths';
import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS } from '../protocol/project';
import { DB_ROUTES } from '../protocol/wire';
import { PUSH_STAND_IN_PATH } from '../server/push/pushStandIn';
import { spawnServer, type SpawnedServer } from '../server/testing/spawnServer';
import { QUOTE_PATH } from './standins/quoteService';

/*
 * Bodies the route schemas refuse answer in each module's own error form, status and reason, and a
 * caller who may not call at all is refused as such before the body is looked at.
 */

jest.setTimeout(30000);

/**
 * Still undefined while the tables below are built, because jest calls `beforeAll` later; that is
 * why rows hold paths and the URL is put together inside the tests.
 */
let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ env: { QUOTE_SERVICE_TOKEN: 'quote-token-for-tests' } });
});
// After a failed start `server` is undefined, and the optional call keeps this hook from adding a
// second error to the first.
afterAll(() => server?.stop());

const KEYS = { [PROJECT_HEADERS.apiKey]: DEFAULT_PROJECT.apiKey, [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId };

/**
 * The default applies to `undefined` but not to `{}`: a row with `undefined` sends the project
 * keys, a row with `{}` sends none.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = KEYS) {
  // A string body goes out unchanged, which is how '{"email":' arrives as broken JSON; any other
  // body is serialised first.
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A refusal that is not JSON rejects here and fails the row.
  return { status: response.status, json: (await response.json()) as unknown };
}

/**
 * A string must equal the message whole; a RegExp pins just a part, as /JSON/ does for the
 * bad-JSON rows.
 */
const refusal = (code: string, message: string | RegExp) => ({ error: { code, message: typeof message === 'string' ? message : expect.stringMatching(message) } });
const db = (route: string) => PLATFORM_PATHS.db + route;
const many = (n: number) => Array.from({ length: n }, () => ({ op: 'delete', path: 'users/x' }));

// Rows named "before the body" send a wrong body and also lack keys or a session, so a 401 or 403
// instead of 400 shows which check came first. `many(501)` is one write above the limit of 500.
it.each<[string, string, unknown, Record<string, string> | undefined, number, unknown]>([
  ['auth: an address that is not text', AUTH_PATHS.signUp, { email: 5, password: 'long-enough' }, undefined, 400, refusal('auth/invalid-email', 'the email address must be text')],
  ['auth: a password that is not text', AUTH_PATHS.signIn, { email: 'a@example.com', password: ['x'] }, undefined, 400, refusal('auth/invalid-argument', 'the password must be text')],
  ['auth: a new password left out', AUTH_PATHS.updatePassword, {}, undefined, 400, refusal('auth/invalid-argument', 'the password must be text')],
  ['auth: a body that is a list', AUTH_PATHS.sendPasswordReset, [], undefined, 400, refusal('auth/invalid-argument', 'the request body must be a JSON object')],
  ['auth: foreign keys come before the body', AUTH_PATHS.signUp, { email: 5 }, {}, 403, refusal('auth/invalid-api-key', /does not belong/)],
  ['auth: bad JSON', AUTH_PATHS.signIn, '{"email":', undefined, 400, refusal('auth/invalid-argument', /JSON/)],
  ['db: a target that is not an object', db(DB_ROUTES.read), { target: 5 }, undefined, 400, refusal('invalid-argument', 'the read target must be an object')],
  ['db: a target of no known kind', db(DB_ROUTES.count), { target: { kind: 'table' } }, undefined, 400, refusal('invalid-argument', 'the read target kind must be "doc" or "query"')],
  ['db: writes that are not a list', db(DB_ROUTES.commit), { writes: {} }, undefined, 400, refusal('invalid-argument', 'writes must be an array')],
  ['db: more writes than a batch holds', db(DB_ROUTES.commit), { writes: many(501) }, undefined, 400, refusal('invalid-argument', 'a batch holds at most 500 writes, not 501')],
  ['db: aggregations that are a list', db(DB_ROUTES.aggregate), { target: { kind: 'query', collection: 'users' }, aggregations: [] }, undefined, 400, refusal('invalid-argument', 'aggregations must be an object of aliases')],
  ['db: foreign keys come before the body', db(DB_ROUTES.read), { target: 5 }, {}, 401, refusal('unauthenticated', /project key/)],
  ['db: bad JSON', db(DB_ROUTES.read), '{"target":', undefined, 400, refusal('invalid-argument', /JSON/)],
  ['welcome hook: a body that is a list', PLATFORM_PATHS.welcomeMailHook, [], {}, 400, refusal('invalid-argument', 'the body must be a JSON object')],
  ['welcome hook: an overlong name', PLATFORM_PATHS.welcomeMailHook, { email: 'a@example.com', username: 'A'.repeat(101) }, {}, 400, refusal('invalid-argument', 'username must be at most 100 characters')],
  ['commission hook: no session comes before the body', PLATFORM_PATHS.commissionBatchHook, { data: 5 }, {}, 401, refusal('unauthenticated', /sign in/)],
  ['security: no session comes before the body', `${PLATFORM_PATHS.security}/verifyAnswer`, { answer: 5 }, undefined, 401, refusal('unauthenticated', 'sign in first')],
  ['security: foreign keys come before the body', `${PLATFORM_PATHS.security}/totp/policy`, { required: 'yes' }, {}, 403, refusal('permission-denied', 'unknown project keys')],
  ['security: bad JSON', `${PLATFORM_PATHS.security}/settings`, '{"question":', undefined, 400, refusal('invalid-argument', /JSON/)],
  ['push stand-in: an empty list', PUSH_STAND_IN_PATH, [], {}, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'send 1 to 100 messages with to, title and body' }] }],
  ['push stand-in: an overlong title', PUSH_STAND_IN_PATH, { to: 'ExpoPushToken[x]', title: 'T'.repeat(201), body: '' }, {}, 400, { errors: [{ code: 'VALIDATION_ERROR', message: expect.any(String) }] }],
])('%s', async (_case, path, body, headers, status, answer) => {
  expect(await post(path, body, headers)).toEqual({ status, json: answer });
});

// 65 letters are one too many, and a missing symbol gets the same message. The last row has both
// faults, and its 401 shows that the token is checked first.
it.each([
  ['a symbol too long', `symbol=${'A'.repeat(65)}&token=quote-token-for-tests`, 400, { error: 'symbol must be 1 to 64 characters.' }],
  ['no symbol', 'token=quote-token-for-tests', 400, { error: 'symbol must be 1 to 64 characters.' }],
  ['a wrong token before a bad symbol', 'symbol=&token=wrong', 401, { error: 'Invalid API key.' }],
])('quote stand-in refuses %s in its own form', async (_case, query, status, answer) => {
  const response = await fetch(`${server.url}${QUOTE_PATH}?${query}`);
  // The CORS header is compared as well: without it a browser page of another origin could not
  // read the error.
  expect({ status: response.status, json: await response.json(), cors: response.headers.get('access-control-allow-origin') }).toEqual({ status, json: answer, cors: '*' });
});

it('answers a served call with every field its schema declares', async () => {
  const response = await fetch(`${server.url}${QUOTE_PATH}?symbol=EURUSD&token=quote-token-for-tests`);
  // Sorted keys make the order of the fields irrelevant, while a missing or additional field still
  // fails.
  expect(Object.keys((await response.json()) as object).sort()).toEqual(['c', 'd', 'dp', 'h', 'l', 'o', 'pc', 't']);
  expect(await (await fetch(server.url + PLATFORM_PATHS.ready)).json()).toEqual({ ok: true });
});
