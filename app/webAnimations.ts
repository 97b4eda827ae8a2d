import { Animated, Platform } from 'react-native';

/*
 * Browsers have no native animation driver: a library animation that asks for it (Paper's spinners and
 * buttons, the banner) runs on the JavaScript driver anyway, after a warning. On the web every animation
 * is started on the JavaScript driver, as it would run, so nothing asks for what is not there.
 */
type Starter = (value: never, config: { useNativeDriver?: boolean }) => unknown;

export function startAnimationsOnJavaScriptDriverOnWeb(): void {
  if (Platform.OS !== 'web') return;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Starter>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
  const event = Animated.event;
  Animated.event = ((mapping: unknown, config?: { useNativeDriver?: boolean }) => event(mapping as never, { ...config, useNativeDriver: false })) as typeof Animated.event;
}
