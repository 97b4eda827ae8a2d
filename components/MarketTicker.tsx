/*
 * Scrolls the market prices sideways in an endless strip. A listener fills the market list; when
 * the list changes, the old loop is stopped, the offset goes back to 0 and a new loop starts. The
 * row renders the list twice and moves left by the pass distance, so the row width, the item width
 * and that distance have to agree.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { listenToMarkets, type MarketRecord } from '../core/data/markets';
import { formatTickerChange, formatTickerPrice, isRising } from '../core/markets/formatMarketFigures';
import { TICKER_ITEM_WIDTH, tickerPass } from '../core/markets/tickerPass';

const GAIN = '#4CAF50';

function TickerItem({ market, testID }: { market: MarketRecord; testID: string }) {
  const theme = useTheme();
  const colour = isRising(market.change) ? GAIN : theme.colors.error;
  return (
    <View style={[styles.item, { borderRightColor: theme.colors.outlineVariant }]} testID={testID}>
      <Text style={styles.symbol} numberOfLines={1}>
        {market.id}
      </Text>
      <View style={styles.figures}>
        <Text style={styles.price} testID={`${testID}-price`}>
          {formatTickerPrice(market.price)}
        </Text>
        <Text style={[styles.change, { color: colour }]} testID={`${testID}-change`}>
          {formatTickerChange(market.change, market.changePercent)}
        </Text>
      </View>
    </View>
  );
}

/** The home screen's endless strip of every market with its price and change, following the markets live. */
export function MarketTicker() {
  const [markets, setMarkets] = useState<MarketRecord[]>([]);
  // Held in state with a lazy initialiser so that one Animated.Value lives as long as the
  // component; a new one per render would cut the row off from the running loop.
  const [offset] = useState(() => new Animated.Value(0));

  // Failures keep what the strip shows.
  useEffect(() => listenToMarkets(setMarkets, () => undefined), []);

  useEffect(() => {
    offset.setValue(0);
    if (markets.length === 0) return undefined;
    // The seam stays hidden only if distance equals the width of one copy: with 3 markets the row
    // is 6 items wide, and the fourth item, a repeat of the first, starts at 3 *
    // TICKER_ITEM_WIDTH.
    const { distance, durationMs } = tickerPass(markets.length);
    // One declared loop: the row holds the list twice, so the jump back to 0 lands on the same picture.
    const motion = Animated.loop(
      Animated.timing(offset, { toValue: -distance, duration: durationMs, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    motion.start();
    // React runs this before the effect's next run and on unmount, so two loops never drive the
    // same offset.
    return () => motion.stop();
  }, [markets, offset]);

  return (
    <View style={styles.strip} testID="market-ticker" role="region" accessibilityLabel="Market prices">
      <Animated.View style={[styles.row, { width: markets.length * 2 * TICKER_ITEM_WIDTH, transform: [{ translateX: offset }] }]}>
        {markets.map((m) => (
          <TickerItem key={m.id} market={m} testID={`ticker-item-${m.id}`} />
        ))}
        {markets.map((m) => (
          <TickerItem key={`${m.id}-repeat`} market={m} testID={`ticker-repeat-${m.id}`} />
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * The item width is fixed because the row's width is computed from it; a long symbol shrinks and
 * is cut to one line, leaving room for the figures.
 */
const styles = StyleSheet.create({
  strip: { height: 60, overflow: 'hidden', backgroundColor: 'rgba(128, 128, 128, 0.1)' },
  row: { flexDirection: 'row', height: 60 },
  item: {
    width: TICKER_ITEM_WIDTH,
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  symbol: { fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  figures: { alignItems: 'flex-end' },
  price: { fontSize: 16 },
  change: { fontSize: 14, fontWeight: 'bold' },
});
