import { collection, doc, orderBy, query, type Timestamp, type Unsubscribe } from '../../platform/client';
import { db } from '../backend';
import { commitOnServer } from './commitOnServer';
import { listenToRecords, type WithId } from './snapshots';

/** A broadcast to every member; whether it was read is kept only in the device's notification store. */
export interface GlobalNotificationDoc {
  title: string;
  message: string;
  type: 'generic' | 'signal' | string;
  createdAt: Timestamp;
}

export type GlobalNotificationRecord = WithId<GlobalNotificationDoc>;

export const globalNotificationsCollection = () => collection(db, 'global_notifications');

/** Every broadcast live, newest first. */
export function listenToGlobalNotifications(
  onNext: (broadcasts: GlobalNotificationRecord[]) => void,
  onError?: (err: Error) => void,
): Unsubscribe {
  return listenToRecords<GlobalNotificationDoc>(query(globalNotificationsCollection(), orderBy('createdAt', 'desc')), onNext, onError);
}

/** Sends an announcement to every member. */
export async function addBroadcast(title: string, message: string): Promise<void> {
  await commitOnServer((t) => t.set(doc(globalNotificationsCollection()), { title, message, type: 'generic', createdAt: new Date() }));
}
