import { Platform } from 'react-native';
import { PLATFORM_PATHS } from '../platform/protocol/project';

/** On the web, installs the platform's service worker so the app opens again without a connection; phones keep their bundle anyway. */
export function registerOfflineWorker(): void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A development server has no worker to offer; the app works without one.
  navigator.serviceWorker.register(PLATFORM_PATHS.offlineWorker).catch(() => undefined);
}
