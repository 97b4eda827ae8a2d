/*
 * Serves a member's personal notices as a live list and marks single ones as read, both on the
 * subcollection under that member's user document.
 */
import { collection, doc, orderBy, query, updateDoc, type Timestamp, type Unsubscribe } from '../../platform/client';
import { db } from '../backend';
import { listenToRecords, type WithId } from './snapshots';

/** A notice addressed to one member. */
export interface NotificationDoc {
  title: string;
  message: string;
  read: boolean;
  createdAt: Timestamp;
  type?: string;
}

export type NotificationRecord = WithId<NotificationDoc>;

/** The personal notices subcollection of one member. */
export const notificationsCollection = (uid: string) => collection(db, 'users', uid, 'notifications');

/** A member's personal notices live, newest first. */
export function listenToNotifications(
  uid: string,
  onNext: (notices: NotificationRecord[]) => void,
  onError?: (err: Error) => void,
): Unsubscribe {
  // A notice without `createdAt` does not appear, because the ordering leaves it out.
  return listenToRecords<NotificationDoc>(query(notificationsCollection(uid), orderBy('createdAt', 'desc')), onNext, onError);
}

/**
 * Writes only `read`, so the notice keeps its text and its place in the list; repeating it changes
 * nothing.
 */
export async function markNotificationRead(uid: string, notificationId: string): Promise<void> {
  await updateDoc(doc(db, 'users', uid, 'notifications', notificationId), { read: true });
}
