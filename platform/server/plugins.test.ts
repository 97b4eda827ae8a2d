/*
 * Checks how the server's plugins depend on each other and how they shut down. The first group
 * registers a plugin without something it needs and expects the start to fail with an error naming
 * the missing piece. The second group builds whole servers and probes the SQLite handle to see
 * whether closing, or a start that fails midway, releases the store. Each test works in a fresh
 * temporary data folder, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyPluginAsync, type FastifyPluginCallback } from 'fastify';
import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import { businessBackend } from '../backend';
import { buildServer } from './app';
import { authPlugin } from './auth';
import { contextOf } from './context';
import { databasePlugin, rulesPlugin } from './db';
import { mailPlugin } from './mail';
import { pushPlugin } from './push';
import { readSettings } from './settings';
import { storePlugin } from './store/storePlugin';
import type { SqlDatabase } from './store/SqlDatabase';
import { compressionPlugin } from './web/staticApp';
import { securityHeadersPlugin } from './web/securityHeaders';

jest.setTimeout(30_000);

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plugins-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because dataDir is set only in beforeEach. Port 0 lets the
 * system pick a free port.
 */
const settings = () => readSettings({ DATA_DIR: dataDir, PORT: '0', WEB_DIR: path.join(dataDir, 'web'), LOG_LEVEL: 'silent', SCRYPT_N: '1024' });

/**
 * The query runs inside a then callback, so an error thrown by a closed database becomes a
 * rejection and resolves to false instead of failing the test.
 */
const stillOpen = async (sqlite: SqlDatabase) =>
  Promise.resolve()
    .then(() => sqlite.prepare('SELECT 1').pluck().get())
    .then(
      () => true,
      () => false,
    );

/** The engine's own plugins are async; @fastify/websocket takes a callback. */
type Plugin = FastifyPluginAsync | FastifyPluginCallback;

describe('starting with a plugin registered before what it needs', () => {
  const routeGuards: Plugin[] = [securityHeadersPlugin, compressionPlugin];
  // Each row gives the case's name, the plugins registered first, the plugin under test and the
  // expected error.
  it.each<[string, Plugin[], Plugin, RegExp]>([
    ['the store, without the settings', [], storePlugin, /The decorator 'settings' required by 'platform-store' is not present/],
    ['the database, without the store', [...routeGuards], databasePlugin, /The dependency 'platform-store' of plugin 'platform-database' is not registered/],
    ['auth, without the mailer', [storePlugin, ...routeGuards], authPlugin, /The dependency 'platform-mail' of plugin 'platform-auth' is not registered/],
    ['the rules, before auth', [storePlugin, mailPlugin, ...routeGuards, pushPlugin], rulesPlugin, /The dependency 'platform-auth' of plugin 'platform-rules' is not registered/],
    [
      'the backend, without the database',
      [storePlugin, mailPlugin, ...routeGuards, websocket, pushPlugin, authPlugin, rulesPlugin],
      businessBackend.plugin,
      /The dependency 'platform-database' of plugin 'business-backend' is not registered/,
    ],
  ])('fails naming what is missing: %s', async (_name, before, plugin, message) => {
    const app = Fastify({ logger: false });
    // The row with nothing registered before also goes without the settings decorator, which is
    // the very thing its error must name.
    if (before.length > 0) {
      app.decorate('settings', settings());
      app.decorate('backend', businessBackend);
    }
    // Registering only queues a plugin, so a missing dependency shows up when ready() loads the
    // queue.
    for (const each of [...before, plugin]) app.register(each as FastifyPluginAsync);
    await expect(app.ready()).rejects.toThrow(message);
    await app.close();
  });

  it('says which plugin provides what a module asks for when none did', () => {
    expect(() => contextOf(Fastify()).documents).toThrow("documents is not available: the plugin 'platform-database' is not registered");
  });
});

describe('closing', () => {
  it('closes the store with the server, once however often it is asked', async () => {
    const server = await buildServer(settings(), businessBackend);
    await server.listen();
    // The handle is taken before closing, so the same connection can be probed on both sides of
    // close().
    const sqlite = server.ctx.sqlite;
    expect(await stillOpen(sqlite)).toBe(true);
    await server.close();
    expect(await stillOpen(sqlite)).toBe(false);
    await expect(server.close()).resolves.toBeUndefined();
  });

  it('closes what the plugins before a failing one opened, and the start fails with its error', async () => {
    let opened: SqlDatabase | undefined;
    const failing = fp(
      async (app) => {
        // Keeps the handle the store plugin opened, since the rejected build returns no server to
        // read it from.
        opened = app.sqlite;
        throw new Error('the backend could not start');
      },
      { name: 'failing-backend', dependencies: ['platform-store'] },
    );
    await expect(buildServer(settings(), { ...businessBackend, plugin: failing })).rejects.toThrow('the backend could not start');
    // Proves the failing plugin ran after the store had opened; without this the next check could
    // not tell a closed store from one never opened.
    expect(opened).toBeDefined();
    expect(await stillOpen(opened!)).toBe(false);
  });
});
