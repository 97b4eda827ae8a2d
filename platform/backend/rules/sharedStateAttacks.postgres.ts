import { randomBytes } from 'node:crypto';
import { spawnServer } from '../../server/testing/spawnServer';
import { freshDatabaseUrl } from '../../server/testing/testDatabase';
import { describeSharedStateAttacks } from './sharedStateAttacks';

// Two instances on one PostgreSQL database, the attacks taking turns between them.
jest.setTimeout(120_000);

describeSharedStateAttacks(async () => {
  // Instances share one sealing key for authenticator secrets, as a deployment of several must.
  const env = { DATABASE_URL: await freshDatabaseUrl(), SECOND_FACTOR_KEY: randomBytes(32).toString('hex') };
  return Promise.all([spawnServer({ env: { ...env, INSTANCE_ID: 'attack-a' } }), spawnServer({ env: { ...env, INSTANCE_ID: 'attack-b' } })]);
});
