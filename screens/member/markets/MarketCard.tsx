/*
 * Draws one market as a card that leads to two places: a press on the card opens the details
 * screen, and a press on the star goes to the watchlist store. The component is memoised, so a
 * redraw of the list with the same record skips it, while its own hooks still redraw it when its
 * star or the theme changes. One colour, chosen by the market's change, is shared by the icon, its
 * background and the change line.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, IconButton, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import type { MarketRecord } from '../../../core/data/markets';
import { formatCardPrice, formatChangeLine, isRising } from '../../../core/markets/formatMarketFigures';
import { useWatchlistStore } from '../../../core/stores/useWatchlistStore';
import { iconOr } from '../../../core/theme/iconOr';
import { withAlpha } from '../../../core/theme/withAlpha';
import type { MemberTabNavigation } from '../../../components/memberRoutes';

/**
 * Fixed colours that stay the same in light and dark themes, unlike the colour for a market that
 * is not rising, which comes from the theme.
 */
const GAIN = '#4CAF50';
const STARRED = '#FFC107';

/** One row of the market list: symbol and name, price and change, and the watchlist star. */
export const MarketCard = memo(function MarketCard({ market }: { market: MarketRecord }) {
  const theme = useTheme();
  const navigation = useNavigation<MemberTabNavigation<'Markets'>>();
  // The selector below returns a plain boolean, so adding one market to the watchlist redraws that
  // market's card and not the whole list.
  const { user } = useAuthContext();
  // A list loaded for another member never lights a star.
  const isStarred = useWatchlistStore((s) => s.ownerUid === user?.uid && s.watchlist.includes(market.id));
  const toggleWatchlist = useWatchlistStore((s) => s.toggleWatchlist);
  const colour = isRising(market.change) ? GAIN : theme.colors.error;

  // The whole record travels with the route, so the details screen has figures to show before its
  // own live query answers.
  const handleCardPress = () => navigation.navigate('MarketDetails', { market });
  // Without a signed-in user the press does nothing. The star is not flipped here; it follows the
  // store's list.
  const handleWatchlistToggle = () => {
    if (user) void toggleWatchlist(user.uid, market.id);
  };

  // The icon's background is the same colour at 0x20 / 0xff, that is 32 / 255 or about 13 percent
  // opacity. The star sits inside the pressable card but takes its own touches, so pressing it
  // does not open the chart.
  return (
    <Card
      style={styles.card}
      onPress={handleCardPress}
      testID={`market-card-${market.id}`}
      accessibilityLabel={`${market.id}, ${market.name ?? ''}: open the chart`}
    >
      <View style={styles.row}>
        <Avatar.Icon size={48} icon={iconOr(market.icon, 'chart-line')} color={colour} style={{ backgroundColor: withAlpha(colour, 0x20 / 0xff) }} />
        <View style={styles.names}>
          <Text variant="titleMedium" style={styles.bold}>
            {market.id}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1}>
            {market.name}
          </Text>
        </View>
        <View style={styles.figures}>
          <Text variant="titleMedium" testID={`market-price-${market.id}`}>
            {formatCardPrice(market.price)}
          </Text>
          <Text variant="bodySmall" style={[styles.bold, { color: colour }]} testID={`market-change-${market.id}`}>
            {formatChangeLine(market.change, market.changePercent)}
          </Text>
        </View>
        <IconButton
          icon={isStarred ? 'star' : 'star-outline'}
          iconColor={isStarred ? STARRED : theme.colors.onSurfaceVariant}
          size={28}
          onPress={handleWatchlistToggle}
          accessibilityLabel={isStarred ? `Remove ${market.id} from watchlist` : `Add ${market.id} to watchlist`}
          accessibilityState={{ selected: isStarred }}
          testID={`market-star-${market.id}`}
        />
      </View>
    </Card>
  );
});

/**
 * The names take the free width, so a long name is cut to one line instead of pushing the figures
 * and the star off the row.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 10 },
  names: { flex: 1, marginLeft: 12 },
  figures: { alignItems: 'flex-end' },
  bold: { fontWeight: 'bold' },
});
