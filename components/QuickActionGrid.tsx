/*
 * Lays out a fixed table of shortcuts as buttons in two rows. The table lives outside the
 * component, where hooks cannot be called, so each action receives the navigation object when its
 * button is pressed. Two actions open the WebView screen with an address and a title; the others
 * go to a screen by name alone.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { AppSettings } from '../core/settings/AppSettings';
import type { MemberTabNavigation } from './memberRoutes';

type Action = { label: string; icon: string; testID: string; onPress: (nav: MemberTabNavigation) => void };

/**
 * The order here is the order on screen: the first two form the top row.
 */
const ACTIONS: Action[] = [
  {
    label: 'Create Account',
    icon: 'account-plus-outline',
    testID: 'quick-create-account',
    // The address is read from AppSettings at the press, not when the module loads.
    onPress: (nav) => nav.navigate('WebView', { url: AppSettings.brokerSignupUrl, title: 'Create Account' }),
  },
  {
    label: 'Join Strategy',
    icon: 'account-group-outline',
    testID: 'quick-join-strategy',
    onPress: (nav) => nav.navigate('WebView', { url: AppSettings.strategyUrl, title: 'Join Strategy' }),
  },
  { label: 'View Signals', icon: 'chart-line', testID: 'quick-view-signals', onPress: (nav) => nav.navigate('Signals') },
  { label: 'My Commissions', icon: 'chart-pie', testID: 'quick-my-commissions', onPress: (nav) => nav.navigate('Commissions') },
];

/** Four shortcuts of the home screen, two by two. */
export function QuickActionGrid() {
  const navigation = useNavigation<MemberTabNavigation>();
  // The second slice takes everything from index 2, so a fifth action would make a lower row of
  // three.
  const rows = [ACTIONS.slice(0, 2), ACTIONS.slice(2)];
  return (
    <View style={styles.grid}>
      {rows.map((row, i) => (
        <View key={i} style={styles.row}>
          {row.map((action) => (
            <Button
              key={action.label}
              testID={action.testID}
              mode="contained"
              icon={action.icon}
              onPress={() => action.onPress(navigation)}
              style={styles.button}
              contentStyle={styles.content}
              labelStyle={styles.label}
            >
              {action.label}
            </Button>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * flex: 1 gives the buttons of a row equal widths; the column direction stacks the icon above the
 * label.
 */
const styles = StyleSheet.create({
  grid: { paddingHorizontal: 16, marginTop: 16, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: 12 },
  content: { flexDirection: 'column', paddingVertical: 8 },
  label: { marginHorizontal: 8, marginTop: 4 },
});
