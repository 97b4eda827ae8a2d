import { doc, getDoc, saveSecuritySettings } from '../../platform/client';
import { auth, db } from '../backend';

/** The administrators' security question; the server never sends its answer to anyone. */
export interface SecurityConfigDoc {
  question?: string;
}

const securityRef = () => doc(db, 'appConfig', 'security');

/** Reads the security settings once; null when the document does not exist. */
export async function fetchSecurityConfig(): Promise<SecurityConfigDoc | null> {
  const snapshot = await getDoc(securityRef());
  return snapshot.exists() ? (snapshot.data() as SecurityConfigDoc) : null;
}

/**
 * Replaces the question, and the answer when one is typed (an empty answer keeps the stored one).
 * The server stores only the answer's hash; fails when the settings were never created.
 */
export async function updateSecurityConfig(question: string, answer: string): Promise<void> {
  await saveSecuritySettings(auth, answer === '' ? { question } : { question, answer });
}
