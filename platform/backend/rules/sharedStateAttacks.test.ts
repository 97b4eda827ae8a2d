import { spawnServer } from '../../server/testing/spawnServer';
import { describeSharedStateAttacks } from './sharedStateAttacks';

// One server on its SQLite file stands for both instances; the restart shows what a restart keeps.
jest.setTimeout(60_000);

describeSharedStateAttacks(async () => {
  const server = await spawnServer();
  return [server, server];
});
