// Native modules that have no implementation under jest are replaced here; the database never is.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return { WebView: View, default: View };
});

// The session store of devices; an in-memory keychain stands in for it.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

// Push registration talks to the device's notification service; the app only needs the calls to exist.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 5 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
}));

// Expo replaces fetch with its native-backed client, which has no native side under jest; app tests
// talk to a real server, so they get Node's own fetch back (Expo keeps it as `originalfetch`).
{
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
}

// Icon fonts load late under jest and re-render every icon outside act(); treat them as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// The phone's SQLite file for the local cache has no native side under jest; the cache keeps to memory.
jest.mock('../platform/client/db/cache/sqliteStorage', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sqliteStorage: () => require('../platform/client/db/cache/cacheStorage').memoryCacheStorage(),
}));

// The React Native preset's WebSocket never connects under jest, and the app follows its profile live
// from sign-in on: every app test gets a real socket, as a device has.
// eslint-disable-next-line @typescript-eslint/no-require-imports
Object.defineProperty(globalThis, 'WebSocket', { value: require('ws'), configurable: true, writable: true });
