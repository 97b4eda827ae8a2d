import React from 'react';
import { ImageBackground, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { format } from 'date-fns/format';
import { formatDistance } from 'date-fns/formatDistance';
import type { EventRecord } from '../core/data/events';
import { toValidDate } from '../core/time/localCalendar';
import { pictureUri } from '../core/events/pictureUri';
import type { MainStackParams } from './memberRoutes';

/** An event's date line, e.g. "Saturday, June 15, 2030", in the device's zone. */
export function eventDateLine(date: Date): string {
  return format(date, 'EEEE, MMMM d, yyyy');
}

/** How far the event is from now in words, e.g. "in 3 days" or "about 2 hours ago". */
export function eventRelativeTime(date: Date, now: Date): string {
  return formatDistance(date, now, { addSuffix: true });
}

/** One event of the members' feed: its picture under a dark fade with the date and title; a tap opens its link. */
export function EventCard({ event }: { event: EventRecord }) {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParams>>();
  const date = toValidDate(event.date);
  const title = typeof event.title === 'string' ? event.title : '';
  const dateLine = date ? eventDateLine(date) : '';
  const relative = date ? eventRelativeTime(date, new Date()) : '';

  const handlePress = () => {
    navigation.navigate('WebView', { url: typeof event.linkUrl === 'string' ? event.linkUrl : '', title });
  };

  return (
    <Pressable
      onPress={handlePress}
      accessibilityRole="button"
      // Named by its own lines, as they show: a separate label would not contain the visible text word for word.
      accessibilityLabel={title || dateLine ? undefined : 'Event'}
      style={styles.card}
      testID={`event-card-${event.id}`}
    >
      <ImageBackground
        source={event.imageUrl ? { uri: pictureUri(event.imageUrl) } : undefined}
        style={styles.picture}
        imageStyle={styles.pictureImage}
        accessibilityIgnoresInvertColors
      >
        <LinearGradient colors={['transparent', 'rgba(0,0,0,0.8)']} style={styles.fade}>
          {relative ? <Text style={styles.relative}>{relative}</Text> : null}
          <Text style={styles.date}>{dateLine}</Text>
          <Text style={styles.title} numberOfLines={2}>
            {title}
          </Text>
        </LinearGradient>
      </ImageBackground>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 250,
    borderRadius: 16,
    backgroundColor: '#e0e0e0',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  picture: { flex: 1 },
  pictureImage: { borderRadius: 16 },
  fade: { flex: 1, justifyContent: 'flex-end', padding: 16, borderRadius: 16 },
  relative: { color: 'white', fontSize: 12, opacity: 0.8 },
  date: { color: 'white', fontSize: 14, opacity: 0.9 },
  title: {
    color: 'white',
    fontSize: 24,
    fontWeight: 'bold',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
