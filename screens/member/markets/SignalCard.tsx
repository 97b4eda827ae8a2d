/*
 * Draws one trading signal as a card and puts its text on the clipboard when the copy button is
 * pressed. The side picks one colour that the border and the side chip share, while the status
 * fills its own chip and decides whether the card is dimmed. The three prices go through one local
 * helper, so they keep the same layout and number format. The card holds no state of its own: what
 * it shows follows from the signal it is given and the current theme.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Divider, Text, useTheme } from 'react-native-paper';
import * as Clipboard from 'expo-clipboard';
import { showMessage } from 'react-native-flash-message';
import type { SignalRecord } from '../../../core/data/signals';
import { formatSignalPrice, signalCopyText } from '../../../core/signals/formatSignal';

/**
 * A fixed green, used for the buy side and the take-profit price. The opposite colour comes from
 * the theme's error colour, so that one can change with the theme and this one cannot.
 */
const GAIN = '#4CAF50';

/** One trading signal: side, the three prices, status, and a copy button. */
export const SignalCard = memo(function SignalCard({ signal }: { signal: SignalRecord }) {
  // The theme arrives through context, so switching it redraws the card even when memo sees the
  // same signal object.
  const theme = useTheme();
  // Only the exact text 'BUY' counts as a buy. Any other type gets the error colour and the down
  // arrow, while the chip still prints the type as it came.
  const isBuy = signal.type === 'BUY';
  const sideColour = isBuy ? GAIN : theme.colors.error;

  const handleCopy = () => {
    // The banner does not wait for the clipboard.
    Clipboard.setStringAsync(signalCopyText(signal)).catch((err) => console.error('Error copying signal:', err));
    showMessage({ message: 'Signal details copied!', type: 'success' });
  };

  // A plain function called during render, not a component, so the cells need no keys. The id
  // becomes the middle of the test ID: 'sl' on a signal with id 7 gives "signal-sl-7".
  const column = (label: string, value: number, colour: string, id: string) => (
    <View style={styles.column}>
      <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Text style={[styles.value, { color: colour }]} testID={`signal-${id}-${signal.id}`}>
        {formatSignalPrice(value)}
      </Text>
    </View>
  );

  // A status of exactly 'CLOSED' fades the whole card to 0.6, copy button included, but the button
  // stays pressable. Other statuses are drawn at full strength.
  return (
    <Card
      style={[styles.card, { borderColor: sideColour, opacity: signal.status === 'CLOSED' ? 0.6 : 1 }]}
      testID={`signal-card-${signal.id}`}
    >
      <Card.Content>
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.bold} testID={`signal-symbol-${signal.id}`}>
            {signal.symbol}
          </Text>
          <Chip
            icon={isBuy ? 'arrow-up-thick' : 'arrow-down-thick'}
            style={{ backgroundColor: sideColour }}
            textStyle={styles.sideText}
            selectedColor="#FFFFFF"
            testID={`signal-type-${signal.id}`}
            accessibilityLabel={`${signal.type} signal`}
          >
            {signal.type}
          </Chip>
        </View>
        <View style={styles.prices}>
          {column('Entry Price', signal.entryPrice, theme.colors.onSurface, 'entry')}
          {column('Stop Loss', signal.stopLoss, theme.colors.error, 'sl')}
          {column('Take Profit', signal.takeProfit, GAIN, 'tp')}
        </View>
        <Divider />
        <View style={styles.footer}>
          <Chip icon="clock-outline" compact testID={`signal-status-${signal.id}`}>
            {signal.status}
          </Chip>
          <Button
            mode="contained-tonal"
            icon="content-copy"
            onPress={handleCopy}
            accessibilityLabel={`Copy the ${signal.symbol} signal`}
            testID={`signal-copy-${signal.id}`}
          >
            Copy
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { borderWidth: 2, marginHorizontal: 16, marginVertical: 8 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  sideText: { color: '#FFFFFF', fontWeight: 'bold' },
  prices: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 16 },
  column: { flex: 1, alignItems: 'center' },
  value: { fontSize: 18, fontWeight: 'bold', marginTop: 4 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingTop: 12 },
});
