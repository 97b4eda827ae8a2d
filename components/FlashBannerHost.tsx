import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FlashMessageManager, type MessageOptions } from 'react-native-flash-message';

// The package types its manager as a class; at run time it is the one shared instance.
const manager = FlashMessageManager as unknown as { register(host: object): void; unregister(host: object): void };

/** Banner colours with text that stays readable on them (at least 4.5:1). */
const APPEARANCE: Record<string, { background: string; text: string }> = {
  success: { background: '#2E7D32', text: '#FFFFFF' },
  danger: { background: '#C62828', text: '#FFFFFF' },
  info: { background: '#01579B', text: '#FFFFFF' },
  warning: { background: '#F9A825', text: '#1B1B1B' },
  default: { background: '#424242', text: '#FFFFFF' },
};

const DEFAULT_DURATION_MS = 1850;

/**
 * Shows the flash banners of `showMessage` as a strip at the top of the app that pushes the
 * screen down while it shows, so a banner never covers the text under it. Tapping it hides it.
 */
export function FlashBannerHost() {
  const [message, setMessage] = useState<MessageOptions | null>(null);
  const insets = useSafeAreaInsets();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const hide = () => {
      clearTimeout(timer.current);
      setMessage(null);
    };
    const host = {
      _id: 'flash-banner-host',
      showMessage: (options: MessageOptions) => {
        clearTimeout(timer.current);
        setMessage(options);
        if (options.autoHide !== false) timer.current = setTimeout(hide, options.duration ?? DEFAULT_DURATION_MS);
      },
      hideMessage: hide,
    };
    // The library's showMessage reaches whichever host registered; this one takes the place of its overlay.
    manager.register(host);
    return () => {
      manager.unregister(host);
      clearTimeout(timer.current);
    };
  }, []);

  if (!message) return null;
  const look = APPEARANCE[message.type ?? 'default'] ?? APPEARANCE.default;
  return (
    <Pressable
      onPress={() => setMessage(null)}
      style={[styles.banner, { backgroundColor: look.background, paddingTop: 12 + insets.top }]}
      role="alert"
      aria-live="polite"
      accessibilityLabel={message.description ? `${message.message}. ${message.description}` : message.message}
      testID="flash-banner"
    >
      <View style={styles.texts}>
        <Text variant="titleSmall" style={{ color: look.text }}>
          {message.message}
        </Text>
        {message.description ? (
          <Text variant="bodyMedium" style={{ color: look.text }}>
            {message.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 12 },
  texts: { gap: 2 },
});
