import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  type Timestamp,
  type Unsubscribe,
} from '../../platform/client';
import { db } from '../backend';
import { commitOnServer } from './commitOnServer';
import { listenToRecords, recordsOf, type WithId } from './snapshots';

/** An event or webinar; `date` splits upcoming from past. */
export interface EventDoc {
  title: string;
  description: string;
  imageUrl: string;
  linkUrl: string;
  date: Timestamp;
}

export type EventRecord = WithId<EventDoc>;

/** The five fields an administrator edits; `date` is the device's date and time entered. */
export interface EventDraft {
  title: string;
  description: string;
  imageUrl: string;
  linkUrl: string;
  date: Date;
}

const eventsCollection = () => collection(db, 'events');

/** Every event live, latest date first. */
export function listenToEvents(onNext: (events: EventRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<EventDoc>(query(eventsCollection(), orderBy('date', 'desc')), onNext, onError);
}

/** Every event once, in id order. */
export async function fetchEvents(): Promise<EventRecord[]> {
  return recordsOf<EventDoc>(await getDocs(eventsCollection()));
}

export async function addEvent(draft: EventDraft): Promise<void> {
  await commitOnServer((t) => t.set(doc(eventsCollection()), { ...draft }));
}

export async function updateEvent(eventId: string, draft: EventDraft): Promise<void> {
  const { title, description, imageUrl, linkUrl, date } = draft;
  await commitOnServer((t) => t.update(doc(db, 'events', eventId), { title, description, imageUrl, linkUrl, date }));
}

export async function deleteEvent(eventId: string): Promise<void> {
  await commitOnServer((t) => t.delete(doc(db, 'events', eventId)));
}

/** Every event live in no particular order, those without a readable `date` included (a date ordering would leave them out). */
export function listenToAllEvents(onNext: (events: EventRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<EventDoc>(eventsCollection(), onNext, onError);
}
