/*
 * Checks the web app over HTTP against a spawned server that serves a small export written to a
 * temporary folder. The first two suites share that one server and folder, made before the first
 * test and removed after the last, and they only read from them. The last suite needs no server:
 * it runs the precompression step on a folder of its own and decodes the results.
 */
import { createHash } from 'node:crypto';
import { CHART_BOOTSTRAP_SCRIPT } from '../../backend/protocol/chartPage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { precompressExport } from '../../../scripts/webExport';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { WEB_APP_ORIGINS_FILE } from './webAppOrigins';
import { PLATFORM_PATHS } from '../../protocol/project';

// The limit also covers `beforeAll`, which has to start a whole server process.
jest.setTimeout(30000);

/**
 * The name satisfies both tests in `cacheControlFor`: the `_expo/static/` prefix and the 32 hex
 * digits before the extension.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 8 characters repeated 2000 times make a body of about 16,000 bytes, well above the 1024-byte
 * threshold of `compressionPlugin`. Compression on the fly would therefore apply to it too, which
 * is what the content-length test has to rule out.
 */
const BUNDLE_TEXT = `console.log(${JSON.stringify('the app '.repeat(2000))});`;

/** A small export: the page, one hashed bundle, the origins record; precompressed as the export step does. */
function makeExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  // The 2000 trailing spaces lift the page above the same 1024-byte threshold, so its size is no
  // reason to send it uncompressed.
  fs.writeFileSync(path.join(dir, 'index.html'), `<!DOCTYPE html><html><head></head><body><div id="root"></div><script src="${BUNDLE}" defer></script>${' '.repeat(2000)}</body></html>`);
  fs.writeFileSync(path.join(dir, BUNDLE), BUNDLE_TEXT);
  // The third `connect` entry holds a semicolon and spaces. Joined into the header unchanged it
  // would end `connect-src` and begin a second `script-src`; `isOrigin` has to drop it while
  // keeping its two neighbours.
  fs.writeFileSync(
    path.join(dir, WEB_APP_ORIGINS_FILE),
    JSON.stringify({ connect: ['https://api.example.com', 'wss://api.example.com', "https://x.example.com; script-src *"], script: ['https://charts.example.com'], frame: [] }),
  );
  // Runs last, because the compressed copies are made from the files already in the folder.
  precompressExport(dir);
  return dir;
}

let server: SpawnedServer;
let webDir: string;
beforeAll(async () => {
  webDir = makeExport();
  // The export must be complete before the server starts: `webAppPlugin` looks for index.html
  // once, at registration, and builds the worker's file list at the same moment.
  server = await spawnServer({ webDir });
});
afterAll(async () => {
  // The optional call lets clean-up go on to remove the folder when the spawn itself failed and
  // `server` was never set.
  await server?.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Sets Accept-Encoding explicitly, since `fetch` would otherwise send a list of its own. `fetch`
 * decodes the body but leaves the content-encoding header readable, so a test can check both the
 * encoding and the original text.
 */
const get = (urlPath: string, encoding = 'br, gzip') => fetch(server.url + urlPath, { headers: { 'accept-encoding': encoding } });

describe('serving the exported web app', () => {
  // The last column is null for the plain answer because `headers.get` returns null for a header
  // that was not sent.
  it.each([
    ['the bundle, brotli first', BUNDLE, 'br, gzip', 'br'],
    ['the bundle, gzip when brotli is not taken', BUNDLE, 'gzip', 'gzip'],
    ['the bundle, plain when nothing is taken', BUNDLE, 'identity', null],
    ['the page behind a screen address', '/signals', 'br, gzip', 'br'],
  ])('sends %s', async (_name, urlPath, accepted, expected) => {
    const response = await get(urlPath, accepted);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(expected);
    // Expected on the plain answer as well: a cache that stored it without `vary` could hand it to
    // clients asking for another encoding, or the reverse.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    if (urlPath === BUNDLE) expect(await response.text()).toBe(BUNDLE_TEXT);
  });

  it('sends precompressed bytes, not a copy compressed on the fly', async () => {
    const response = await get(BUNDLE, 'br');
    // The length must equal the size of the .br file on disk. An answer compressed while streaming
    // has no length known in advance; a missing header becomes `Number(null)`, which is 0, and
    // fails too.
    expect(Number(response.headers.get('content-length'))).toBe(fs.statSync(path.join(webDir, `${BUNDLE}.br`)).size);
  });

  // "/markets/EURUSD" matches no file and reaches the not-found handler, whose `sendFile` must
  // apply the same cache header as the direct request for "/".
  it.each([
    ['a hashed bundle for a year', BUNDLE, 'public, max-age=31536000, immutable'],
    ['the page for revalidation at every visit', '/', 'no-cache'],
    ['the page behind a screen address the same way', '/markets/EURUSD', 'no-cache'],
  ])('lets browsers cache %s', async (_name, urlPath, expected) => {
    const response = await get(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(expected);
  });

  // The split follows `isFileRequest`: ".B" is not a listed file type, so "/markets/BRK.B" gets
  // the page, while ".js", ".png" and ".map" are listed and a missing file of these types gets
  // 404.
  it.each([
    ['a screen address', '/signals', 200],
    ['a screen address whose last part has a dot', '/markets/BRK.B', 200],
    ['a missing script', '/nonexistent.js', 404],
    ['a missing picture deep down', '/assets/none/logo.png', 404],
    ['a missing source map', `${BUNDLE}.map`, 404],
  ])('answers %s with %s', async (_name, urlPath, status) => {
    const response = await get(urlPath);
    expect(response.status).toBe(status);
    const body = await response.text();
    // The root element marks the app's page. Its absence from a 404 shows that a missing script is
    // not answered with HTML, which the browser would then try to run.
    if (status === 200) expect(body).toContain('<div id="root">');
    else expect(body).not.toContain('<div id="root">');
  });

  it('puts the security headers on the page, with only well-formed configured origins in its policy', async () => {
    const response = await get('/');
    const policy = response.headers.get('content-security-policy') ?? '';
    // The space after the name keeps a longer directive name with the same beginning from
    // matching.
    const directive = (name: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
    expect(directive('default-src')).toBe("default-src 'self'");
    // The comparison is exact, so it also proves that the malformed third origin was left out.
    expect(directive('connect-src')).toBe("connect-src 'self' https://api.example.com wss://api.example.com");
    // the chart page's one fixed inline script is allowed by its hash, no other inline script
    const chartHash = createHash('sha256').update(CHART_BOOTSTRAP_SCRIPT, 'utf8').digest('base64');
    expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${chartHash}' https://charts.example.com`);
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  // These two headers come from `FRAMED_PAGE_HEADERS` and must replace the `'none'` and DENY that
  // the previous test expects on the app's page.
  it('lets the app frame its own in-app pages, and nobody else', async () => {
    const response = await get('/pages/terms');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Terms of Use');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('the offline service worker', () => {
  it('keeps exactly the export\'s own files, never answers platform calls, and is revalidated on every visit', async () => {
    const response = await get(PLATFORM_PATHS.offlineWorker);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const script = await response.text();
    // The worker script writes the list with `JSON.stringify` on a single line, so the captured
    // text parses as JSON. Spreading the declaration over several lines would break this match.
    const files = JSON.parse(/const FILES = (\[.*\]);/.exec(script)![1]);
    // The page is kept under "/", every screen address shares it; compressed copies are the same files again.
    expect(files).toEqual([BUNDLE, `/${WEB_APP_ORIGINS_FILE}`].sort());
    // `arrayContaining` accepts further prefixes. The worker's own path is not in `API_PREFIXES`;
    // `offlineWorkerScript` appends it, so the worker never answers for its own script.
    const skipped = JSON.parse(/const API_PREFIXES = (\[.*\]);/.exec(script)![1]);
    expect(skipped).toEqual(expect.arrayContaining(['/v1/', '/auth/', '/hooks/', '/quote/', '/pages/', PLATFORM_PATHS.offlineWorker]));
    // The page's policy lets it register a worker from its own origin.
    expect((await get('/')).headers.get('content-security-policy')).toMatch(/worker-src 'self'/);
  });
});

describe('precompressing an export', () => {
  it('writes brotli and gzip copies that decode to the original, and none for pictures', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
    try {
      // The script and the picture are both 5000 bytes, so size cannot be the reason why the
      // picture gets no copy.
      const text = 'a'.repeat(5000);
      fs.writeFileSync(path.join(dir, 'app.js'), text);
      fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(5000));
      precompressExport(dir);
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'app.js.br'))).toString()).toBe(text);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'app.js.gz'))).toString()).toBe(text);
      expect(fs.existsSync(path.join(dir, 'logo.png.br'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
