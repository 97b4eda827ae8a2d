import { Platform } from 'react-native';
import { PLATFORM_PATHS } from '../platform/protocol/project';

/** On the web, installs the platform's service worker so the app opens again without a connection; phones keep their bundle anyway. */
export function registerOfflineWorker(): void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the page's own load, so keeping the files never competes with the first screen on a slow link;
  // a development server has no worker to offer, and the app works without one.
  const register = () => void navigator.serviceWorker.register(PLATFORM_PATHS.offlineWorker).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
