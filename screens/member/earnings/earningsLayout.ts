import { StyleSheet } from 'react-native';

/** The earnings screens' content keeps to a centred column on wide screens. */
export const earningsLayout = StyleSheet.create({
  column: { width: '100%', maxWidth: 720, alignSelf: 'center' },
});
