import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The Material 3 baseline schemes with the brand's teal; every other role, font and shape is the baseline's. */
export const AppLightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#006A6A',
    onPrimary: '#FFFFFF',
    primaryContainer: '#70F7F6',
    background: '#F8F9FA',
    surface: '#FFFFFF',
  },
};

export const AppDarkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#50DBDA',
    onPrimary: '#003737',
    primaryContainer: '#00504F',
    background: '#121212',
    surface: '#1E1E1E',
  },
};
