import React, { createContext, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppDarkTheme, AppLightTheme } from './themes';
import { PaperIcon } from './PaperIcon';

const PAPER_SETTINGS = { icon: PaperIcon };

export type ThemeMode = 'light' | 'dark' | 'system';

export interface ThemeState {
  theme: ThemeMode;
  setTheme(mode: ThemeMode): void;
  isDark: boolean;
}

export const ThemeContext = createContext<ThemeState | undefined>(undefined);

/** Dark in "dark" mode, or in "system" mode while the device says dark. */
export function resolveIsDark(mode: ThemeMode, deviceScheme: string | null | undefined): boolean {
  return mode === 'system' ? deviceScheme === 'dark' : mode === 'dark';
}

/** Holds the theme mode (always "system" at start) and installs the matching palette. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setTheme] = useState<ThemeMode>('system');
  const deviceScheme = useColorScheme();
  const isDark = resolveIsDark(theme, deviceScheme);
  const state = useMemo(() => ({ theme, setTheme, isDark }), [theme, isDark]);
  return (
    <ThemeContext.Provider value={state}>
      <PaperProvider theme={isDark ? AppDarkTheme : AppLightTheme} settings={PAPER_SETTINGS}>{children}</PaperProvider>
    </ThemeContext.Provider>
  );
}
