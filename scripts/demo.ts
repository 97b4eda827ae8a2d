import net from 'node:net';
import path from 'node:path';
import { readSettings } from '../platform/server/settings';
import { membersArgument } from './demo/membersArgument';
import { holdsData, seedDemoData } from './demo/seedDemoData';
import { exportWebIfStale } from './webExport';

/*
 * `npm run demo`: a fresh data folder (DATA_DIR, by default ./demo-data) filled with a small business,
 * then the product on it. The generated sign-in details are printed once and stored nowhere.
 */
/** A folder inside the working directory by its relative path, any other by its full one. */
function displayPath(dir: string): string {
  const relative = path.relative(process.cwd(), dir);
  return relative && !relative.startsWith('..') ? relative : dir;
}

/** A port free at this moment on `host`, so the demo's links can name the port the server then takes. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function main(): Promise<void> {
  const members = membersArgument(process.argv.slice(2));
  process.env.DATA_DIR ??= 'demo-data';
  // Links in the demo data carry the server's address: with "any port", one is chosen now and kept.
  if (readSettings().port === 0) process.env.PORT = String(await freePort(readSettings().host));
  const settings = readSettings();
  if (holdsData(settings.dataDir)) {
    console.error(`DATA_DIR: ${settings.dataDir} already holds data. The demo only fills a new or empty folder: remove it, or set DATA_DIR to another one.`);
    process.exit(1);
  }
  exportWebIfStale();
  const started = Date.now();
  const credentials = await seedDemoData(settings, Date.now(), { members });
  const lines = [
    '',
    `Demo data written to ${displayPath(settings.dataDir)} (${credentials.memberCount.toLocaleString('en-US')} members, ${((Date.now() - started) / 1000).toFixed(1)} s).`,
    'Sign-in details (shown only now):',
    `  Super administrator  ${credentials.superAdmin.email}  password ${credentials.superAdmin.password}`,
    `  Administrator        ${credentials.admin.email}  password ${credentials.admin.password}`,
    `  Security question    ${credentials.securityQuestion}  answer ${credentials.securityAnswer}`,
    `  Members              e.g. ${credentials.member.email}  password ${credentials.member.password} (the same for every member)`,
    `  Incomplete profiles  ${credentials.incompleteMembers.join(', ') || 'none'}`,
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  await import('../platform/backend/main');
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
