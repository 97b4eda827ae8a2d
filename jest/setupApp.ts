// Native modules that have no implementation under jest are replaced here; the database never is.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
