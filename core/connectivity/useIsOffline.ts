import { useEffect, useState } from 'react';
import { onConnectivityChange } from '../../platform/client';
import { db } from '../backend';

/** Whether the app is cut off from the platform right now (and so shows saved data). */
export function useIsOffline(): boolean {
  const [isOffline, setOffline] = useState(false);
  useEffect(() => onConnectivityChange(db, setOffline), []);
  return isOffline;
}
