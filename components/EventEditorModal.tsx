/*
 * Shows a dialog for creating or editing an event and hands the entered values to its caller.
 * While it is open, the five fields are held as plain strings in one object, keyed by the same
 * list that renders the inputs. Text flows from the event record into that object on opening,
 * changes as the user types, and leaves through onSave, where the date text is parsed. Saving does
 * not close the dialog: the caller controls visible and isLoading.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import type { EventRecord } from '../core/data/events';
import { formatEventDateText, parseEventDateText } from '../core/events/eventDateText';
import { toValidDate } from '../core/time/localCalendar';
import { BusyButton } from './BusyButton';
import { OutlinedTextField } from './OutlinedTextField';
import { useEscapeKey } from './useEscapeKey';

/** The editor's five values; `date` is null when the date text cannot be read as a time. */
export interface EventFormValues {
  title: string;
  description: string;
  imageUrl: string;
  linkUrl: string;
  date: Date | null;
}

export interface EventEditorModalProps {
  visible: boolean;
  onDismiss: () => void;
  onSave: (values: EventFormValues) => void;
  /** The event being edited; none when creating. */
  initialData: EventRecord | null;
  isLoading: boolean;
}

/**
 * Turns a stored field that is missing or not a string into '', so each input gets a string value.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Sets the order of the inputs and, through `as const`, the keys of the form state, so a new entry
 * also needs its key in formOf. The render tests only whether `multiline` is present; even
 * `multiline: false` would make a field multiline.
 */
const FIELDS = [
  { key: 'title', label: 'Event Title', maxLength: 200 },
  { key: 'description', label: 'Description', maxLength: 5000, multiline: true },
  { key: 'imageUrl', label: 'Image URL (from Imgur, etc.)', maxLength: 2048 },
  { key: 'linkUrl', label: 'Event Link (Zoom, YouTube, etc.)', maxLength: 2048 },
  { key: 'dateText', label: 'Date (YYYY-MM-DDTHH:mm)', maxLength: 40 },
] as const;

type FormTexts = Record<(typeof FIELDS)[number]['key'], string>;

function formOf(event: EventRecord | null): FormTexts {
  if (!event) return { title: '', description: '', imageUrl: '', linkUrl: '', dateText: '' };
  const date = toValidDate(event.date);
  return {
    title: text(event.title),
    description: text(event.description),
    imageUrl: text(event.imageUrl),
    linkUrl: text(event.linkUrl),
    dateText: date ? formatEventDateText(date) : '',
  };
}

/** The form of a new or an existing event; the date is typed as local wall-clock time. */
export function EventEditorModal({ visible, onDismiss, onSave, initialData, isLoading }: EventEditorModalProps) {
  const [form, setForm] = useState<FormTexts>(() => formOf(initialData));
  // The props the form was last filled for. The event is compared by reference, so passing a new
  // object with equal contents while the dialog is open replaces what was typed.
  const [filledFor, setFilledFor] = useState<{ visible: boolean; initialData: EventRecord | null }>({ visible, initialData });

  // Each opening, and each change of the event being edited, starts from that event (or an empty form).
  if (filledFor.visible !== visible || filledFor.initialData !== initialData) {
    // Setting state during render makes React run this component again at once. Recording the new
    // props makes the condition false on that second run; without it the render would loop.
    setFilledFor({ visible, initialData });
    // Closing leaves the texts alone; the next opening refills them.
    if (visible) setForm(formOf(initialData));
  }

  const handleSave = () => {
    // The raw date text is split off so that onSave gets only the parsed date, beside the other
    // four texts exactly as typed.
    const { dateText, ...texts } = form;
    onSave({ ...texts, date: parseEventDateText(dateText) });
  };

  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible && !isLoading, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="event-editor">
        <Dialog.Title>{initialData ? 'Edit Event' : 'Create New Event'}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            {FIELDS.map((field) => (
              <OutlinedTextField
                key={field.key}
                label={field.label}
                accessibilityLabel={field.label}
                value={form[field.key]}
                onChangeText={(value) => setForm((current) => ({ ...current, [field.key]: value }))}
                maxLength={field.maxLength}
                multiline={'multiline' in field}
                autoCapitalize={field.key === 'title' || field.key === 'description' ? 'sentences' : 'none'}
                testID={`event-editor-${field.key}`}
              />
            ))}
            <BusyButton label="Save Event" isBusy={isLoading} onPress={handleSave} testID="event-editor-save" />
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 560, alignSelf: 'center', maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0 },
  form: { gap: 12, padding: 24 },
});
