/*
 * Takes a batch of commission lines from raw text to credited balances in guarded stages. Typed,
 * pasted or file-loaded text is parsed locally, which locks the input and shows a preview; the
 * server then checks the same text without crediting; only a report for that exact text offers the
 * process button, and a confirmation sends the batch with its key. All of these must describe the
 * same batch, so the check and the key each carry the text they belong to. Success clears text,
 * check and key, while a failed send leaves them for a repeat.
 */
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, List, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { checkCommissionBatch, CommissionBatchError, MAX_BATCH_LINES, newBatchKey, parseCommissionBatch, processCommissionBatch, type CommissionBatchResult, type CommissionLineReport } from '../../../core/data/commissionBatch';
import { csvToBatchText } from '../../../core/commissions/csvToBatchText';
import { pickBatchFile } from '../../../core/commissions/pickBatchFile';
import { formatMoney } from '../../../core/money/formatMoney';
import { fromCents } from '../../../core/money/parseAmount';
import { BusyButton } from '../../../components/BusyButton';
import { ConfirmDialog } from '../../../components/ConfirmDialog';
import { FormErrorText } from '../../../components/FormErrorText';
import { OutlinedTextField } from '../../../components/OutlinedTextField';
import { payoutsLayout } from './payoutsLayout';

const GREEN = '#4CAF50';
/** Lines of a report listed on the screen; a 10,000-line report says how many more there are. */
const LISTED_LINES = 100;

/**
 * Failed lines and those with a note are listed; a line that went through without remark appears
 * only in the counts.
 */
const isWorthListing = (line: CommissionLineReport) => line.outcome === 'failed' || line.note !== undefined;
const lineText = (line: CommissionLineReport) =>
  `Line ${line.lineNumber} (${line.exnessId || 'no ID'}, ${formatMoney(line.amount)}): ${line.reason ?? line.note ?? 'failed'}`;

/** The console's "Commissions" tab: pasted "ExnessID,Commission" lines, checked, previewed and sent to the commission webhook. */
export function AdminCommissionScreen() {
  const { colors } = useTheme();
  const [text, setText] = useState('');
  // True from a successful validation until Edit Data or a completed batch. While it holds the
  // input is read-only, so the preview and the text cannot drift apart.
  const [isValidated, setIsValidated] = useState(false);
  // The total is held in cents, as the parser returns it, and becomes money only for display: 725
  // is shown as $7.25.
  const [preview, setPreview] = useState({ lines: 0, totalCents: 0 });
  const [isValidating, setIsValidating] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [isAsking, setIsAsking] = useState(false);
  const [result, setResult] = useState<CommissionBatchResult | null>(null);
  const [error, setError] = useState('');
  const [check, setCheck] = useState<{ text: string; report: CommissionBatchResult } | null>(null);
  const [isChecking, setIsChecking] = useState(false);
  // One key per validated text, kept after a failed send, so sending that text again can never credit twice.
  const batchKey = useRef<{ text: string; key: string } | null>(null);

  // Purely local: no request is made. A parse error or a batch over the limit leaves the text
  // editable with a message, and only a batch that passes both tests gets a key, a preview and the
  // lock.
  const handleValidate = () => {
    setIsValidating(true);
    setError('');
    const parsed = parseCommissionBatch(text);
    if (!parsed.ok) {
      setError(parsed.error);
    } else if (parsed.lines.length > MAX_BATCH_LINES) {
      setError(`A batch holds at most ${MAX_BATCH_LINES} lines; this one has ${parsed.lines.length}. Split it into smaller batches.`);
    } else {
      // Validating an unchanged text again, for example after Edit Data, keeps the existing key; a
      // different text gets a new one. A fresh key for the same text would make a repeat after an
      // unconfirmed send look like another batch.
      if (batchKey.current?.text !== text) batchKey.current = { text, key: newBatchKey() };
      setPreview({ lines: parsed.lines.length, totalCents: parsed.totalCents });
      setIsValidated(true);
    }
    setIsValidating(false);
  };

  /** A CSV file instead of pasting: its two columns become the text, checked by the same parser. */
  const handleChooseFile = async () => {
    setError('');
    try {
      const csv = await pickBatchFile();
      if (csv === null) return;
      const converted = csvToBatchText(csv);
      // The converted text replaces the whole input but is not validated yet; it still has to pass
      // Validate & Preview like pasted lines.
      if (converted.ok) setText(converted.text);
      else setError(converted.error);
    } catch (err) {
      console.error('Error reading commission file:', err);
      setError('The file could not be read.');
    }
  };

  // Unlocks the text and drops the check report, which has to be made again before processing. The
  // batch key is left alone, because handleValidate decides by the text whether it can be reused.
  const handleEdit = () => {
    setIsValidated(false);
    setError('');
    setCheck(null);
  };

  /** The server's dry run: which ids are unknown, shared or deactivated, and what will really be credited. */
  const handleCheck = async () => {
    setIsChecking(true);
    setError('');
    try {
      // The input is locked while the check button is shown, so this is the validated text. If
      // Edit Data is pressed during the wait, the late report is stored with its old text and
      // ignored once the input differs.
      const report = await checkCommissionBatch(text);
      setCheck({ text, report });
    } catch (err) {
      // Only a status from 400 to 499 that comes with a reason counts as a refusal and shows that
      // reason. Other failures, such as a 503 or an empty reason, get the general message that
      // invites another try.
      const isRefused = err instanceof CommissionBatchError && err.status >= 400 && err.status < 500 && err.reason;
      setError(isRefused ? `The batch was refused: ${err.reason}` : 'The batch could not be checked. Press "Check batch" to try again.');
    } finally {
      setIsChecking(false);
    }
  };

  // Sends the pair stored at validation, so a text never goes out with another text's key. During
  // the request isProcessing hides the preview and check cards, which removes the button that
  // could start a second send.
  const handleProcessBatch = async () => {
    setIsAsking(false);
    const sent = batchKey.current;
    // Without a key, or when the key belongs to another text, nothing is sent. After a completed
    // batch the ref is null, so a stray repeat ends here.
    if (!sent || sent.text !== text) return;
    setIsProcessing(true);
    setResult(null);
    try {
      setResult(await processCommissionBatch(sent.text, sent.key));
      showMessage({ message: 'Batch processing complete!', type: 'success' });
      // The finished batch gives up its key, so validating the same lines later counts as a new
      // batch. This has to wait for the send to succeed, since a repeat after a failure depends on
      // the old key.
      batchKey.current = null;
      setText('');
      setIsValidated(false);
      setCheck(null);
    } catch (err) {
      // The text, its preview and its key stay: "Process Batch" sends the same batch again, safely.
      showMessage({ message: 'A critical error occurred.', type: 'danger' });
      // A refusal means the server answered and declined. In the other cases the batch may have
      // been applied and only its answer lost, which is why the message speaks of confirming and
      // the repeat uses the same key.
      const isRefused = err instanceof CommissionBatchError && err.status >= 400 && err.status < 500 && err.reason;
      setError(
        isRefused
          ? `The batch was refused: ${err.reason}`
          : 'The batch could not be confirmed. Nothing is lost: press "Process Batch" to send it again.',
      );
    } finally {
      setIsProcessing(false);
    }
  };

  const isLocked = isValidated || isProcessing;
  const total = formatMoney(fromCents(preview.totalCents));
  // The result lists failures only, unlike the check report, which also shows lines with a note.
  // No result or no line list gives an empty array.
  const failedLines = result?.lines?.filter((line) => line.outcome === 'failed') ?? [];
  // A report counts only for the text it was made from. With null here the process button is not
  // rendered, so a check has to come before the confirmation can be opened.
  const checked = check?.text === text ? check.report : null;
  const checkedLines = checked?.lines.filter(isWorthListing) ?? [];
  // The total the server would credit, which can be below the preview: lines of 5 and 3.50 preview
  // as $8.50, yet only $5.00 remains when the second ID is unknown.
  const checkedTotal = formatMoney(checked?.creditedTotal ?? 0);

  // The result card depends on result alone, so it stays visible while the next batch is prepared
  // and goes away when that batch is sent. The confirm dialog quotes the server's figures when a
  // check applies and falls back to the preview's otherwise.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content} testID="admin-commission-screen">
      <View style={payoutsLayout.column}>
        <Text variant="headlineSmall" style={styles.title}>
          Batch Commission Update
        </Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          Your &quot;AI-Assisted&quot; engine for mass commission updates.
        </Text>

        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <List.Item
              title="Step 1: Prepare Your Data"
              description="In your spreadsheet, ensure you have two columns: Exness ID and Commission. Copy only these two columns."
              descriptionNumberOfLines={4}
              left={(p) => <List.Icon {...p} icon="file-excel" />}
            />
            <List.Item
              title="Step 2: Paste Your Data"
              description="Paste the data into the text box below. Each line should be in the format: ExnessID,Commission (e.g., 12345,15.50)"
              descriptionNumberOfLines={4}
              left={(p) => <List.Icon {...p} icon="content-paste" />}
            />
            <OutlinedTextField
              label="Paste commission data here"
              accessibilityLabel="Paste commission data here"
              value={text}
              onChangeText={setText}
              multiline
              numberOfLines={10}
              editable={!isLocked}
              style={styles.input}
              testID="commission-input"
            />
            <Button
              mode="outlined"
              icon="file-upload-outline"
              onPress={() => void handleChooseFile()}
              disabled={isLocked}
              accessibilityLabel="Choose a CSV file"
              style={styles.action}
              testID="commission-choose-file"
            >
              Choose a CSV file
            </Button>
            <FormErrorText message={error} testID="commission-error" />
            {isValidated ? (
              <Button mode="text" onPress={handleEdit} accessibilityLabel="Edit Data" testID="commission-edit">
                Edit Data
              </Button>
            ) : (
              <BusyButton
                label="Validate & Preview"
                isBusy={isValidating}
                disabled={text === '' || isProcessing}
                onPress={handleValidate}
                style={styles.action}
                testID="commission-validate"
              />
            )}
          </Card.Content>
        </Card>

        {isValidated && !isProcessing ? (
          <Card style={styles.card} mode="elevated" testID="commission-preview">
            <Card.Title title="Validation Successful!" subtitle="Ready to process." />
            <Card.Content>
              <View style={styles.row}>
                <Text>Users to Update</Text>
                <Text style={styles.bold} testID="commission-preview-lines">
                  {preview.lines}
                </Text>
              </View>
              <View style={styles.row}>
                <Text>Total Commission</Text>
                <Text style={styles.bold} testID="commission-preview-total">
                  {total}
                </Text>
              </View>
              <BusyButton
                label="Check batch"
                icon="clipboard-check-outline"
                isBusy={isChecking}
                onPress={() => void handleCheck()}
                style={styles.action}
                testID="commission-check"
              />
            </Card.Content>
          </Card>
        ) : null}

        {isValidated && !isProcessing && checked ? (
          <Card style={styles.card} mode="elevated" testID="commission-check-report">
            <Card.Title title="Batch checked" subtitle="Nothing has been credited yet." />
            <Card.Content>
              <View style={styles.row}>
                <Text>Lines to credit</Text>
                <Text style={styles.bold} testID="commission-check-credited">
                  {String(checked.successfulUpdates)}
                </Text>
              </View>
              <View style={styles.row}>
                <Text>Lines that will fail</Text>
                <Text style={[styles.bold, { color: colors.error }]} testID="commission-check-failed">
                  {String(checked.failedUpdates)}
                </Text>
              </View>
              <View style={styles.row}>
                <Text>Members credited</Text>
                <Text style={styles.bold} testID="commission-check-members">
                  {String(checked.membersCredited)}
                </Text>
              </View>
              <View style={styles.row}>
                <Text>Total to credit</Text>
                <Text style={styles.bold} testID="commission-check-total">
                  {checkedTotal}
                </Text>
              </View>
              <ReportLines lines={checkedLines} color={colors.onSurfaceVariant} testIDPrefix="commission-check-line" />
              <BusyButton label="Process Batch" icon="rocket-launch" isBusy={false} onPress={() => setIsAsking(true)} style={styles.action} testID="commission-process" />
            </Card.Content>
          </Card>
        ) : null}

        {isProcessing ? (
          <Card style={styles.card} mode="elevated" testID="commission-processing">
            <Card.Title title="Processing..." />
            <Card.Content style={styles.processing}>
              <ActivityIndicator accessibilityLabel="Processing" />
              <Text style={styles.centred}>
                Your &quot;AI&quot; engine is at work. This may take a few moments. You can safely navigate away.
              </Text>
            </Card.Content>
          </Card>
        ) : null}

        {result ? (
          <Card style={styles.card} mode="elevated" testID="commission-result">
            <Card.Title title="Processing Complete!" />
            <Card.Content>
              <View style={styles.row}>
                <Text>Successful Updates</Text>
                <Text style={[styles.bold, { color: GREEN }]} testID="commission-result-successful">
                  {String(result.successfulUpdates)}
                </Text>
              </View>
              <View style={styles.row}>
                <Text>Failed Updates</Text>
                <Text style={[styles.bold, { color: colors.error }]} testID="commission-result-failed">
                  {String(result.failedUpdates)}
                </Text>
              </View>
              <ReportLines lines={failedLines} color={colors.onSurfaceVariant} testIDPrefix="commission-result-line" />
            </Card.Content>
          </Card>
        ) : null}
      </View>

      <ConfirmDialog
        visible={isAsking}
        title="Confirm Batch Process"
        message={`You are about to update ${checked?.membersCredited ?? preview.lines} users with a total commission of ${checked ? checkedTotal : total}. This action is final.`}
        confirmLabel="Yes, Process Now"
        onConfirm={() => void handleProcessBatch()}
        onDismiss={() => setIsAsking(false)}
        testID="commission-confirm"
      />
    </ScrollView>
  );
}

/** The lines of a report that need a look, the first hundred of them. */
function ReportLines({ lines, color, testIDPrefix }: { lines: CommissionLineReport[]; color: string; testIDPrefix: string }) {
  // slice caps the rendered rows and one line sums up the rest: 250 lines give 100 rows and "…and
  // 150 more lines." lineNumber is the React key and part of the testID, so it must be unique
  // within a report.
  return (
    <>
      {lines.slice(0, LISTED_LINES).map((line) => (
        <Text key={line.lineNumber} variant="bodySmall" style={{ color }} testID={`${testIDPrefix}-${line.lineNumber}`}>
          {lineText(line)}
        </Text>
      ))}
      {lines.length > LISTED_LINES ? (
        <Text variant="bodySmall" style={{ color }}>
          {`…and ${lines.length - LISTED_LINES} more lines.`}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  title: { fontWeight: 'bold' },
  card: { marginTop: 16 },
  input: { marginTop: 8, minHeight: 200 },
  action: { marginTop: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  bold: { fontWeight: 'bold' },
  processing: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
});
