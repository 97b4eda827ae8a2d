/*
 * Gives Expo the app's configuration, but only after the environment has passed the settings
 * check, which runs as the module loads.
 */
import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findInsecureSettings } = require('./core/settings/buildPolicy.js');

// A production bundle must not ship an address that is not HTTPS; stop the build instead.
const problems = findInsecureSettings(process.env, process.env.NODE_ENV === 'production');
// Throwing here stops the module before its export, so Expo gets no configuration to build with.
// The problems are joined, so one failed build names them all.
if (problems.length > 0) {
  throw new Error(`Refusing to build with insecure settings: ${problems.join('; ')}`);
}

const config: ExpoConfig = {
  name: 'IB Members',
  slug: 'ib-members',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'automatic',
  scheme: 'ibmembers',
  ios: { supportsTablet: true, bundleIdentifier: 'com.example.ibmembers' },
  android: { package: 'com.example.ibmembers' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: ['expo-secure-store', 'expo-localization', 'expo-notifications'],
};

export default config;
