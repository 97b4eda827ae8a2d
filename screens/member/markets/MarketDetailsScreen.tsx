import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { listenToMarket, type MarketRecord } from '../../../core/data/markets';
import { useLiveQuery } from '../../../core/data/useLiveQuery';
import { buildChartPage } from '../../../core/markets/buildChartPage';
import { formatChangeLine, formatDetailsPrice, isRising } from '../../../core/markets/formatMarketFigures';
import { AppSettings } from '../../../core/settings/AppSettings';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { MainStackParams } from '../../../components/memberRoutes';
import { ChartFrame } from './ChartFrame';

/** How long the screen waits before it mounts the chart, so the push animation runs without the page loading under it. */
export const CHART_WAIT_MS = 250;

const GAIN = '#4CAF50';

/** One market's figures as the list held them, and its chart. */
export function MarketDetailsScreen({ navigation, route }: NativeStackScreenProps<MainStackParams, 'MarketDetails'>) {
  const given = route.params?.market ?? { id: '' };
  // The stored market, live: an address brings only the symbol, and prices move while the chart is open.
  const live = useLiveQuery<MarketRecord | null>(given.id ? (onNext, onError) => listenToMarket(given.id, onNext, onError) : null, [given.id]);
  const market = live.data ?? given;
  const isMissing = !given.id || live.data === null;
  const theme = useTheme();
  const { isDark } = useAppTheme();
  const insets = useSafeAreaInsets();
  // The market whose wait has ended; any other market, a first one included, waits first.
  const [readyId, setReadyId] = useState<string | null>(null);
  const isWaiting = readyId !== market.id;

  useEffect(() => {
    const timer = setTimeout(() => setReadyId(market.id), CHART_WAIT_MS);
    return () => clearTimeout(timer);
  }, [market.id]);

  const colour = isRising(market.change) ? GAIN : theme.colors.error;
  // Built on every draw, so a theme change reloads the chart in the new theme.
  const html = buildChartPage({ chartSymbol: market.chartSymbol ?? '', isDark, scriptUrl: AppSettings.chartWidgetScriptUrl });

  if (isMissing) {
    const backToMarkets = () => navigation.navigate('AppTabs', { screen: 'Markets' });
    return (
      <View style={[styles.screen, styles.centre, { backgroundColor: theme.colors.background, paddingTop: insets.top }]} testID="market-not-found">
        <Text variant="headlineSmall" style={styles.bold} role="heading">
          Market not found
        </Text>
        <Text variant="bodyMedium" style={styles.note}>
          No market has the symbol {given.id ? `"${given.id}"` : 'in this address'}.
        </Text>
        <Button mode="contained" icon="arrow-left" onPress={backToMarkets} testID="market-not-found-back">
          Back to Markets
        </Button>
      </View>
    );
  }
  // Until the stored market answers, a market opened by its address alone has no figures to show.
  const hasFigures = market.price !== undefined || !live.isLoading;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background, paddingTop: insets.top }]} testID="market-details-screen">
      <View style={[styles.header, { borderBottomColor: theme.colors.outlineVariant }]}>
        {hasFigures ? (
          <>
            <Text variant="headlineMedium" style={styles.bold} testID="market-details-price">
              {formatDetailsPrice(market.price)}
            </Text>
            <Text variant="titleSmall" style={[styles.bold, { color: colour }]} testID="market-details-change">
              {formatChangeLine(market.change, market.changePercent)} Today
            </Text>
          </>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading market" />
        )}
      </View>
      <View style={styles.chart}>
        {isWaiting ? (
          <View style={styles.centre} testID="market-details-waiting">
            <ActivityIndicator size="large" accessibilityLabel="Loading chart" />
          </View>
        ) : (
          <ChartFrame key={market.id} html={html} backgroundColor={theme.colors.background} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { alignItems: 'center', paddingVertical: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  bold: { fontWeight: 'bold' },
  chart: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  note: { textAlign: 'center' },
});
