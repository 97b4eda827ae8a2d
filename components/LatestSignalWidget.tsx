/*
 * Subscribes to the newest signal and draws it as a coloured card on the home screen. The live
 * query supplies both the loading flag and the data: a spinner shows while loading, then either
 * the signal with its price line or a "No Active Signals" text. The gradient is chosen from the
 * same value, and both forms of the card can be pressed.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import { listenToLatestSignal } from '../core/data/signals';
import { useLiveQuery } from '../core/data/useLiveQuery';
import { signalPriceLine } from '../core/signals/formatSignal';
import { signalGradient } from '../core/signals/signalGradient';
import type { MemberTabNavigation } from './memberRoutes';

/** The home screen's card with the newest signal, whatever its status; a tap leads to the Signals tab. */
export function LatestSignalWidget() {
  const navigation = useNavigation<MemberTabNavigation<'Home'>>();
  // A failure keeps what the card shows.
  const live = useLiveQuery(listenToLatestSignal, []);
  // Folds undefined into null, so the code below has a single "no signal" case. The gradient
  // helper is called with that null too and has to accept it.
  const signal = live.data ?? null;
  const isLoading = live.isLoading;

  // Has to stay below the hooks: React needs the same hooks to run on each render, whether or not
  // the query is still loading.
  if (isLoading) return <ActivityIndicator size="small" style={styles.loading} accessibilityLabel="Loading the latest signal" testID="latest-signal-loading" />;

  // Passes no parameters, so the tap opens the tab itself and not the particular signal shown.
  const handlePress = () => navigation.navigate('Signals');

  // The inner testID tells the states apart: 'BUY' gives latest-signal-buy, any other type gives
  // latest-signal-sell, and no signal gives latest-signal-none.
  return (
    <Pressable
      onPress={handlePress}
      accessibilityRole="button"
      // Named by what it shows, so voice control finds the card by its visible words.
      testID="latest-signal-card"
    >
      <LinearGradient colors={signalGradient(signal)} style={styles.card} testID={signal ? `latest-signal-${signal.type === 'BUY' ? 'buy' : 'sell'}` : 'latest-signal-none'}>
        {signal ? (
          <>
            <View style={styles.row}>
              <Text style={styles.symbol} testID="latest-signal-symbol">
                {signal.symbol}
              </Text>
              <View style={styles.chip}>
                <Text style={styles.chipText}>{signal.type}</Text>
              </View>
            </View>
            <Text style={styles.prices} testID="latest-signal-prices">
              {signalPriceLine(signal)}
            </Text>
          </>
        ) : (
          <View style={styles.empty}>
            <Text style={styles.symbol}>No Active Signals</Text>
            <Text style={styles.hint}>Check back soon for the latest updates.</Text>
          </View>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  loading: { marginVertical: 20 },
  card: { borderRadius: 16, padding: 20 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  symbol: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 22 },
  chip: { backgroundColor: 'rgba(255, 255, 255, 0.2)', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 4 },
  chipText: { color: '#FFFFFF', fontWeight: 'bold' },
  prices: { color: '#FFFFFF', fontSize: 14, opacity: 0.9, marginTop: 10 },
  empty: { alignItems: 'center' },
  hint: { color: '#FFFFFF', fontSize: 14, marginTop: 6 },
});
