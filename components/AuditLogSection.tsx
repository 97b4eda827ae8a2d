/*
 * Shows audit records as a live first page plus older pages fetched on request, with two rows of
 * chips choosing the filter. The filter feeds a subscription that is renewed when it changes, and
 * each render joins its rows with the older pages held under the same filter key. Pressing the
 * button for older records reads on from the last record shown. Answers are matched by key, so a
 * page read under one filter is not shown under another.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Divider, Text, useTheme } from 'react-native-paper';
import { AUDIT_PAGE, fetchAuditRecordsAfter, listenToAuditLog, type AuditFilter, type AuditRecord } from '../core/data/auditLog';
import { AUDIT_ACTION_LABELS, auditActionLabel, auditChangeLines } from '../core/audit/describeAuditRecord';
import { toValidDate } from '../core/time/localCalendar';
import { livePhase, liveRows, useLiveQuery } from '../core/data/useLiveQuery';
import { ListStateView } from './ListStateView';

export interface AuditLogSectionProps {
  /** The staff accounts to filter by. */
  administrators: { uid: string; username?: string }[];
}

/** Pages further back, read on request under one filter. */
interface Older {
  /**
   * The filter these records belong to, as keyOf writes it; the whole entry is ignored while it
   * differs from the current filter.
   */
  key: string;
  records: AuditRecord[];
  hasMore: boolean;
  isReading: boolean;
  /**
   * Set when the latest read failed. Records read earlier are kept, and the button becomes
   * pressable again for another try.
   */
  hasFailed: boolean;
}

/**
 * Turns a filter into a string that can be compared, since each chip press creates a new filter
 * object. An open part is written as '*': actorId 'dave' with a null action gives 'dave|*'.
 */
const keyOf = (filter: AuditFilter) => `${filter.actorId ?? '*'}|${filter.action ?? '*'}`;

/** The super administrator's audit log: every staff action, newest first, filtered by administrator and by action. */
export function AuditLogSection({ administrators }: AuditLogSectionProps) {
  const { colors } = useTheme();
  // Null in either part means no restriction. A chip changes one part and carries the other over,
  // so both restrictions can apply together.
  const [filter, setFilter] = useState<AuditFilter>({ actorId: null, action: null });
  // A new filter is a new query: what another filter delivered counts as not loaded yet.
  const live = useLiveQuery<AuditRecord[]>((onNext, onError) => listenToAuditLog(filter, onNext, onError), [filter.actorId, filter.action]);
  // Used only while no record is on show; as soon as there are rows, they are drawn whatever the
  // phase is.
  const phase = livePhase(live);
  const newest = liveRows(live);
  const [older, setOlder] = useState<Older | null>(null);
  // A filter change does not clear the older pages, it only hides them through the key. Going back
  // to their filter before another read shows them again.
  const further = older && older.key === keyOf(filter) ? older : null;
  // New records push the live page down over the first older one: each record shows once.
  const shownIds = new Set(newest.map((r) => r.id));
  const records = [...newest, ...(further?.records.filter((r) => !shownIds.has(r.id)) ?? [])];
  // Before the first older read, a full live page is the only sign that more may exist. A log of
  // exactly AUDIT_PAGE records therefore still offers the button, until a read reports that
  // nothing is left.
  const hasOlder = further ? further.hasMore : newest.length === AUDIT_PAGE;

  // Reads the page that follows the last record on screen and appends it to this filter's older
  // pages. The entry is first stored as reading, then as finished or failed.
  const handleShowOlder = () => {
    // Captured at the press, because the filter may be a different one by the time the answer
    // arrives.
    const key = keyOf(filter);
    // Taken from the joined list, so it is the end of the older pages once there are some. Its id
    // is the starting point passed on below, not its time, which several records can share.
    const last = records.at(-1);
    // An empty list gives no starting point, and a second press during a read would only request
    // the same page again.
    if (!last || further?.isReading) return;
    // Pages held under another filter are let go here, because further is null unless the keys
    // match.
    const kept = further?.records ?? [];
    // Clears an earlier failure message. Keeping hasMore true leaves the button in place, where it
    // shows its spinner.
    setOlder({ key, records: kept, hasMore: true, isReading: true, hasFailed: false });
    // Both outcomes look at the state as it is on arrival. If a read under another filter has
    // replaced the entry, the state is returned unchanged; if only the filter changed, the entry
    // is completed but stays hidden.
    fetchAuditRecordsAfter(filter, last.id).then(
      (page) => setOlder((o) => (o?.key === key ? { key, records: [...kept, ...page.records], hasMore: page.hasMore, isReading: false, hasFailed: false } : o)),
      (err) => {
        console.error('Error fetching audit log:', err);
        // Spreading the entry keeps its records, so another press starts again from the same last
        // record.
        setOlder((o) => (o?.key === key ? { ...o, isReading: false, hasFailed: true } : o));
      },
    );
  };

  return (
    <Card style={styles.card} testID="management-audit">
      <Card.Title title="Audit Log" subtitle="Every staff action, newest first" />
      <Card.Content style={styles.content}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="audit-filter-admin">
          <Chip selected={filter.actorId === null} showSelectedCheck={false} onPress={() => setFilter((f) => ({ ...f, actorId: null }))} accessibilityLabel="All administrators" testID="audit-admin-all">
            All administrators
          </Chip>
          {administrators.map((a) => (
            <Chip
              key={a.uid}
              selected={filter.actorId === a.uid} showSelectedCheck={false}
              onPress={() => setFilter((f) => ({ ...f, actorId: a.uid }))}
              accessibilityLabel={`Actions of ${a.username ?? a.uid}`}
              testID={`audit-admin-${a.uid}`}
            >
              {a.username || a.uid.slice(0, 8)}
            </Chip>
          ))}
        </ScrollView>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} testID="audit-filter-action">
          <Chip selected={filter.action === null} showSelectedCheck={false} onPress={() => setFilter((f) => ({ ...f, action: null }))} accessibilityLabel="All actions" testID="audit-action-all">
            All actions
          </Chip>
          {Object.entries(AUDIT_ACTION_LABELS).map(([action, label]) => (
            <Chip
              key={action}
              selected={filter.action === action} showSelectedCheck={false}
              onPress={() => setFilter((f) => ({ ...f, action }))}
              accessibilityLabel={`Only ${label}`}
              testID={`audit-action-${action}`}
            >
              {label}
            </Chip>
          ))}
        </ScrollView>
        {records.length === 0 ? (
          <ListStateView testID="audit-log" phase={phase} emptyText="No staff actions recorded." errorText="The audit log could not be loaded." onRetry={live.retry} icon="clipboard-text-clock-outline" />
        ) : (
          records.map((record, i) => (
            <View key={record.id} testID="audit-record">
              {i > 0 && <Divider />}
              <View style={styles.row}>
                <View style={styles.rowHead}>
                  <Text variant="titleSmall" style={styles.bold}>
                    {auditActionLabel(record.action)}
                    {record.targetName ? ` · ${record.targetName}` : ''}
                  </Text>
                  <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                    {toValidDate(record.createdAt)?.toLocaleString() ?? ''}
                  </Text>
                </View>
                <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                  {`By ${record.actorName || record.actorId} (${record.actorRole})`}
                </Text>
                {auditChangeLines(record.before, record.after).map((line) => (
                  <Text key={line} variant="bodySmall">
                    {line}
                  </Text>
                ))}
              </View>
            </View>
          ))
        )}
        {further?.hasFailed ? (
          <Text style={{ color: colors.error }} testID="audit-older-error">
            The older records could not be loaded.
          </Text>
        ) : null}
        {records.length > 0 && hasOlder ? (
          <Button mode="text" onPress={handleShowOlder} loading={further?.isReading} disabled={further?.isReading} accessibilityLabel="Show older records" testID="audit-show-older">
            Show older records
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  content: { gap: 8 },
  chips: { gap: 8, paddingVertical: 2 },
  row: { paddingVertical: 8, gap: 2 },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' },
  bold: { fontWeight: 'bold' },
});
