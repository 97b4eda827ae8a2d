import { useEffect } from 'react';
import { showMessage } from 'react-native-flash-message';
import { onQueuedWriteRefused } from '../../platform/client';
import { db } from '../backend';
import { useText } from '../i18n/useText';

/** Says so when a change made offline is refused once it reaches the server (also one queued before a restart, whose screen is gone). */
export function useQueuedWriteRefusals(): void {
  const { t } = useText();
  useEffect(
    () =>
      onQueuedWriteRefused(db, (err) => {
        console.warn('A queued write was refused:', err.code);
        showMessage({ message: t('offline.refused'), type: 'danger' });
      }),
    [t],
  );
}
