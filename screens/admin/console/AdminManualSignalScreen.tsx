/*
 * Collects a side, a symbol and three prices, and posts them as one signal after a second look.
 * Pressing the post button runs checkSignalForm on the typed strings: a refusal becomes a notice
 * in an AlertDialog, while accepted input puts the checked prices into pending, which opens the
 * ConfirmDialog. Confirming hands those prices, with the side and symbol held in state, to
 * postSignal. Nothing is sent before that confirmation, and the text fields are emptied only after
 * postSignal resolves.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { postSignal, type SignalSide } from '../../../core/data/signals';
import { checkSignalForm, type SignalPrices } from '../../../core/signals/checkSignalForm';
import { AlertDialog } from '../../../components/AlertDialog';
import { BusyButton } from '../../../components/BusyButton';
import { ConfirmDialog } from '../../../components/ConfirmDialog';
import { OutlinedTextField } from '../../../components/OutlinedTextField';

const GAIN = '#4CAF50';

interface Notice {
  title: string;
  message: string;
}

/** The console's "Post Signal" tab: one signal and its announcement to every member, written together. */
export function AdminManualSignalScreen() {
  const theme = useTheme();
  const [type, setType] = useState<SignalSide>('BUY');
  const [symbol, setSymbol] = useState('');
  const [entryPrice, setEntryPrice] = useState('');
  const [stopLoss, setStopLoss] = useState('');
  const [takeProfit, setTakeProfit] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Holds the prices checkSignalForm returned and also decides whether the confirm dialog is
  // visible: null means nothing awaits an answer. The prices that get posted are therefore the
  // checked result, not the strings in the inputs.
  const [pending, setPending] = useState<SignalPrices | null>(null);

  // Checks without sending. One of two dialogs follows: the notice when the check fails, the
  // confirmation when it passes.
  const handlePostSignal = () => {
    const check = checkSignalForm({ symbol, entryPrice, stopLoss, takeProfit });
    if (!check.ok) {
      setNotice(check.alert);
      return;
    }
    setPending(check.prices);
  };

  const handleConfirm = async () => {
    // Without accepted prices there is nothing to post, and a second call that sees isBusy must
    // not send the signal again.
    if (!pending || isBusy) return;
    const prices = pending;
    // Closing the dialog before the request starts moves the wait to the post button, which shows
    // it through isBusy.
    setPending(null);
    setIsBusy(true);
    try {
      await postSignal({ symbol, type, ...prices });
      showMessage({ message: 'Signal posted successfully!', type: 'success' });
      // Reached only when postSignal resolved, so a failed post leaves the typed values in place
      // for another try. The side is not reset: after a SELL signal the next one starts as SELL.
      setSymbol('');
      setEntryPrice('');
      setStopLoss('');
      setTakeProfit('');
    } catch (err) {
      console.error('Error posting signal:', err);
      showMessage({ message: 'Failed to post signal.', type: 'danger' });
    } finally {
      setIsBusy(false);
    }
  };

  // Only the selected side gets a background: with type at 'SELL' the BUY button has an undefined
  // style and keeps the library's own look, while SELL takes the theme's error colour.
  const sideButton = (value: SignalSide, selectedColour: string) => ({
    value,
    label: value,
    checkedColor: '#fff',
    style: type === value ? { backgroundColor: selectedColour } : undefined,
    accessibilityLabel: `${value} signal`,
    testID: `signal-side-${value}`,
  });

  // The price inputs differ in these values only. testID also serves as the React key, so it has
  // to stay unique in this list.
  const priceFields = [
    { label: 'Entry Price', value: entryPrice, onChangeText: setEntryPrice, testID: 'signal-entry' },
    { label: 'Stop Loss (SL)', value: stopLoss, onChangeText: setStopLoss, testID: 'signal-stop-loss' },
    { label: 'Take Profit (TP)', value: takeProfit, onChangeText: setTakeProfit, testID: 'signal-take-profit' },
  ];

  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="admin-signal-screen">
      <View style={styles.column}>
        <Text variant="headlineSmall" style={styles.bold}>
          Manual Signal Tool
        </Text>
        <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>Post a trade signal to all users instantly.</Text>

        <SegmentedButtons
          value={type}
          onValueChange={(value) => setType(value as SignalSide)}
          buttons={[sideButton('BUY', GAIN), sideButton('SELL', theme.colors.error)]}
          style={styles.field}
        />
        <OutlinedTextField
          label="Symbol (e.g., EURUSD)"
          value={symbol}
          onChangeText={setSymbol}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={32}
          accessibilityLabel="Symbol (e.g., EURUSD)"
          testID="signal-symbol"
          style={styles.field}
        />
        {priceFields.map((field) => (
          <OutlinedTextField key={field.testID} {...field} keyboardType="numeric" maxLength={40} accessibilityLabel={field.label} style={styles.field} />
        ))}
        <BusyButton label="Post Signal & Notify Users" icon="send" isBusy={isBusy} onPress={handlePostSignal} style={styles.submit} testID="signal-post" />
      </View>

      <AlertDialog
        visible={notice !== null}
        title={notice?.title ?? ''}
        message={notice?.message ?? ''}
        onDismiss={() => setNotice(null)}
        testID="signal-notice"
      />
      <ConfirmDialog
        visible={pending !== null}
        title="Confirm Signal Post"
        message={`Are you sure you want to post a ${type} signal for ${symbol.toUpperCase()}? This will notify all users immediately.`}
        confirmLabel="Yes, Post Signal"
        onConfirm={() => void handleConfirm()}
        onDismiss={() => setPending(null)}
        testID="signal-confirm"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 560 },
  bold: { fontWeight: 'bold' },
  subtitle: { marginTop: 4, marginBottom: 16 },
  field: { marginBottom: 12 },
  submit: { marginTop: 8 },
});
