import { StyleSheet } from 'react-native';

/** The console's payout screens keep to a centred column on wide screens. */
export const payoutsLayout = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: 1100, alignSelf: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  listEnd: { paddingBottom: 24 },
});
