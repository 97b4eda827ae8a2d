/*
 * Renders one event row for an administrator: a card with picture, title and start time, and a
 * text button below it for editing. The row holds no state and changes nothing itself; deleting
 * and editing are handed to the caller through two callbacks. The title, date and picture are each
 * checked while rendering, so a record lacking one of them still draws a row.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, useTheme } from 'react-native-paper';
import type { EventRecord } from '../core/data/events';
import { pictureUri } from '../core/events/pictureUri';
import { toValidDate } from '../core/time/localCalendar';

export interface AdminEventListItemProps {
  event: EventRecord;
  onEdit: () => void;
  onDelete: () => void;
}

/** One event in the console: picture, title, start in the device's zone and locale, delete and edit. */
export function AdminEventListItem({ event, onEdit, onDelete }: AdminEventListItemProps) {
  const { colors } = useTheme();
  // A falsy result switches the subtitle to "No valid date" in the error colour, so the row stays
  // visible and can still be edited or deleted.
  const date = toValidDate(event.date);
  // A title that is not a string becomes empty, and both accessibility labels then fall back to a
  // general word, as in "Delete event".
  const title = typeof event.title === 'string' ? event.title : '';
  return (
    <View testID={`admin-event-${event.id}`}>
      <Card style={styles.card}>
        <Card.Title
          title={title}
          titleNumberOfLines={2}
          subtitle={date ? date.toLocaleString() : 'No valid date'}
          subtitleStyle={date ? undefined : { color: colors.error }}
          left={() =>
            event.imageUrl ? (
              <Image source={{ uri: pictureUri(event.imageUrl) }} style={styles.picture} accessibilityIgnoresInvertColors />
            ) : (
              <View style={[styles.picture, { backgroundColor: colors.surfaceVariant }]} />
            )
          }
          right={() => (
            <IconButton
              icon="delete-outline"
              iconColor={colors.error}
              onPress={onDelete}
              accessibilityLabel={`Delete ${title || 'event'}`}
              testID={`admin-event-${event.id}-delete`}
            />
          )}
        />
      </Card>
      <Button mode="text" onPress={onEdit} accessibilityLabel={`Edit ${title || 'event'}`} testID={`admin-event-${event.id}-edit`}>
        Edit
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  picture: { width: 40, height: 40, borderRadius: 8 },
});
