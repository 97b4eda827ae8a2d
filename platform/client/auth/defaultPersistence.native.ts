import * as SecureStore from 'expo-secure-store';
import type { SessionPersistence } from '../types';

/** Devices keep the session in the platform's secure storage (Keychain, Keystore). */
export function defaultPersistence(key: string): SessionPersistence {
  return {
    load: () => SecureStore.getItemAsync(key),
    save: (value) => (value === null ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value)),
  };
}
