/*
 * Shows events from a live query and writes changes back through the create, update and delete
 * calls. Handlers do not touch the rows themselves: a saved or deleted event shows up in the list
 * through the live query. One editor modal serves both create and edit, and the event held in
 * state decides which of the two a save performs. Deletion goes through a separate confirmation
 * that remembers its target until the user answers.
 */
import React, { useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { addEvent, deleteEvent, listenToAllEvents, updateEvent, type EventRecord } from '../../../core/data/events';
import { sortEventsLatestFirst } from '../../../core/events/splitEvents';
import { AdminEventListItem } from '../../../components/AdminEventListItem';
import { CONSOLE_COLUMN_WIDTH } from '../../../components/chartColours';
import { ConfirmDialog } from '../../../components/ConfirmDialog';
import { EventEditorModal, type EventFormValues } from '../../../components/EventEditorModal';
import { ListStateView } from '../../../components/ListStateView';
import { livePhase, liveRows, useLiveQuery } from '../../../core/data/useLiveQuery';

/** The console's "Events" tab: the live list of events with create, edit and delete. */
export function AdminEventsScreen() {
  const { colors } = useTheme();
  // The empty list is the query's dependency list, so nothing in this screen's state makes it
  // subscribe again. A manual retry is offered through the error view.
  const live = useLiveQuery(listenToAllEvents, []);
  const events = liveRows(live);
  const phase = livePhase(live);
  const [isEditorOpen, setEditorOpen] = useState(false);
  // Null means the editor is creating; a record means it is editing that one.
  const [editingEvent, setEditingEvent] = useState<EventRecord | null>(null);
  const [isBusy, setIsBusy] = useState(false);
  // Holds just what the dialog needs, the id to delete and a title to show. A title that is not a
  // string is replaced by empty text where the row sets this.
  const [deleting, setDeleting] = useState<{ id: string; title: string } | null>(null);
  // The ref changes at once, while isBusy becomes visible with the next render. Two quick presses
  // on Save could both read isBusy as false, but the second one finds the ref already set.
  const busyRef = useRef(false);

  // Latest first; an event stored without a readable date still shows, at the end.
  const sorted = useMemo(() => sortEventsLatestFirst(events), [events]);

  const handleOpenCreateModal = () => {
    // Closing the editor does not clear the edited event, so without this reset a create after an
    // edit would open with the old event and overwrite it.
    setEditingEvent(null);
    setEditorOpen(true);
  };

  const handleOpenEditModal = (event: EventRecord) => {
    setEditingEvent(event);
    setEditorOpen(true);
  };

  const handleSaveEvent = async (values: EventFormValues) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setIsBusy(true);
    try {
      // The date is taken out so the check below can narrow it to a real value before it is joined
      // with the texts again for the write.
      const { date, ...texts } = values;
      // A date text that cannot be read would store an event no feed can place.
      if (!date) throw new Error('the date text is not a readable date and time');
      // A missing date has already jumped to the catch by here, so it ends in the same failure
      // message as a refused write.
      if (editingEvent) {
        await updateEvent(editingEvent.id, { ...texts, date });
        showMessage({ message: 'Event updated successfully!', type: 'success' });
      } else {
        await addEvent({ ...texts, date });
        showMessage({ message: 'Event created successfully!', type: 'success' });
      }
      // Reached after a successful write; on failure the editor stays open so the entered values
      // can be corrected or sent again.
      setEditorOpen(false);
    } catch (err) {
      console.error('Error saving event:', err);
      showMessage({ message: 'Failed to save event.', type: 'danger' });
    } finally {
      // Runs after success and failure alike. If the ref stayed true, later saves would return at
      // the guard without a word.
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  const handleDeleteEvent = async () => {
    if (!deleting) return;
    // The id is copied out first because the next line closes the dialog by clearing the target,
    // before the server has answered. A failed delete leaves the row in place, as the list was not
    // changed here.
    const { id } = deleting;
    setDeleting(null);
    try {
      await deleteEvent(id);
      showMessage({ message: 'Event deleted successfully.', type: 'success' });
    } catch (err) {
      console.error('Error deleting event:', err);
      showMessage({ message: 'Failed to delete event.', type: 'danger' });
    }
  };

  // The phase picks between the state view and the list, and an empty but ready list gets its own
  // text inside FlatList. The add button, editor and dialog sit outside that choice, so they stay
  // mounted while the list loads or shows an error.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="admin-events-screen">
      {phase !== 'ready' ? (
        <ListStateView phase={phase} emptyText="" errorText="Could not load events." onRetry={live.retry} testID="admin-events" />
      ) : (
        <FlatList
          data={sorted}
          keyExtractor={(item) => item.id}
          contentContainerStyle={styles.column}
          ListHeaderComponent={
            <Text variant="headlineSmall" style={styles.heading}>
              Manage Events
            </Text>
          }
          ListEmptyComponent={
            <Text style={styles.empty} testID="admin-events-empty">
              No events found. Tap the &apos;+&apos; to create one.
            </Text>
          }
          renderItem={({ item }) => (
            <AdminEventListItem
              event={item}
              onEdit={() => handleOpenEditModal(item)}
              onDelete={() => setDeleting({ id: item.id, title: typeof item.title === 'string' ? item.title : '' })}
            />
          )}
        />
      )}
      <FAB icon="plus" style={styles.fab} onPress={handleOpenCreateModal} accessibilityLabel="Create event" testID="admin-events-add" />
      <EventEditorModal
        visible={isEditorOpen}
        onDismiss={() => setEditorOpen(false)}
        onSave={handleSaveEvent}
        initialData={editingEvent}
        isLoading={isBusy}
      />
      <ConfirmDialog
        visible={deleting !== null}
        title="Delete Event?"
        message={`Are you sure you want to permanently delete "${deleting?.title ?? ''}"?`}
        confirmLabel="Yes, Delete"
        isDestructive
        onConfirm={handleDeleteEvent}
        onDismiss={() => setDeleting(null)}
        testID="admin-events-confirm-delete"
      />
    </View>
  );
}

/**
 * The larger paddingBottom overrides the general 16 at the lower edge, so the last row can scroll
 * clear of the floating button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: CONSOLE_COLUMN_WIDTH, alignSelf: 'center', padding: 16, gap: 8, paddingBottom: 96 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
  empty: { textAlign: 'center', marginTop: 32 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
