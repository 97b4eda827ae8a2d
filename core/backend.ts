import { initializeBackend } from '../platform/client';
import { backendConfig } from './settings/AppSettings';

/** The process-wide handles: one connection to the platform, opened when this module first loads. */
export const { auth, db } = initializeBackend(backendConfig());
