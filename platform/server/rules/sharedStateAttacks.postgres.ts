import { spawnServer } from '../testing/spawnServer';
import { freshDatabaseUrl } from '../testing/testDatabase';
import { describeSharedStateAttacks } from './sharedStateAttacks';

// Two instances on one PostgreSQL database, the attacks taking turns between them.
jest.setTimeout(120_000);

describeSharedStateAttacks(async () => {
  const env = { DATABASE_URL: await freshDatabaseUrl() };
  return Promise.all([spawnServer({ env: { ...env, INSTANCE_ID: 'attack-a' } }), spawnServer({ env: { ...env, INSTANCE_ID: 'attack-b' } })]);
});
