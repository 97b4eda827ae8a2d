import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PLATFORM_PATHS } from '../../protocol/project';

/** Where the web app's service worker is served; at the root, so its scope is the whole app. */
export const OFFLINE_WORKER_PATH = PLATFORM_PATHS.offlineWorker;

/** The export's own files the worker keeps for offline starts: everything but the compressed copies, source maps and the page itself. */
export function appFilesOf(webDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(br|gz|map)$/.test(entry.name) && entry.name !== 'index.html') out.push('/' + path.relative(webDir, full).split(path.sep).join('/'));
    }
  };
  walk(webDir);
  return out.sort();
}

/**
 * The service worker's script. It answers only for the app's own files: the page network
 * first (a fresh export shows at once when online) with the kept copy as the fallback, hashed
 * bundles and assets from the kept copy. Platform calls (database, sign-in, hooks, quotes,
 * pages) are never touched, so offline they fail as they would without it. Each export gets
 * its own cache, and the worker of a new one drops the old.
 */
export function offlineWorkerScript(files: string[], indexHtml: string, apiPrefixes: string[]): string {
  const version = createHash('sha256').update(indexHtml).update(files.join('\n')).digest('hex').slice(0, 16);
  return `'use strict';
const CACHE = 'app-files-${version}';
const FILES = ${JSON.stringify(files)};
const API_PREFIXES = ${JSON.stringify([...apiPrefixes, OFFLINE_WORKER_PATH])};
const IMMUTABLE = /^\\/_expo\\/static\\/|\\.[0-9a-f]{32}(@\\dx)?\\.[a-z0-9]+$/i;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(['/', ...FILES])).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('app-files-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw err;
  }
}

async function keptFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || API_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return;
  // Every screen address is the same page.
  if (request.mode === 'navigate') return event.respondWith(networkFirst(request, '/'));
  event.respondWith(IMMUTABLE.test(url.pathname) ? keptFirst(request) : networkFirst(request, request));
});
`;
}
