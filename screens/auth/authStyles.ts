import { StyleSheet } from 'react-native';

/** The layout the signed-out screens share: a centred scrolling column. */
export const authStyles = StyleSheet.create({
  flex: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  title: { textAlign: 'center', fontWeight: 'bold', marginTop: 8 },
  subtitle: { textAlign: 'center', marginBottom: 8 },
  button: { marginTop: 8 },
  buttonContent: { paddingVertical: 6 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8, gap: 4 },
  link: { fontWeight: 'bold' },
  forgot: { alignSelf: 'flex-end' },
});
