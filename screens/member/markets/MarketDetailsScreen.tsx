import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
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
export function MarketDetailsScreen({ route }: NativeStackScreenProps<MainStackParams, 'MarketDetails'>) {
  const market = route.params?.market ?? { id: '' };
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

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background, paddingTop: insets.top }]} testID="market-details-screen">
      <View style={[styles.header, { borderBottomColor: theme.colors.outlineVariant }]}>
        <Text variant="headlineMedium" style={styles.bold} testID="market-details-price">
          {formatDetailsPrice(market.price)}
        </Text>
        <Text variant="titleSmall" style={[styles.bold, { color: colour }]} testID="market-details-change">
          {formatChangeLine(market.change, market.changePercent)} Today
        </Text>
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
