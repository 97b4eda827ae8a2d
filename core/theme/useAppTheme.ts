import { useContext } from 'react';
import { ThemeContext, type ThemeState } from './ThemeProvider';

/** The theme mode, its setter and whether the dark palette applies. */
export function useAppTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useAppTheme must be used within a ThemeProvider');
  return state;
}
