import { doc, getDoc, updateDoc } from '../../platform/client';
import { db } from '../backend';

/** The administrators' security question; the server leaves `answer` out for everyone but the super administrator. */
export interface SecurityConfigDoc {
  question?: string;
  answer?: string;
}

const securityRef = () => doc(db, 'appConfig', 'security');

/** Reads the security settings once; null when the document does not exist. */
export async function fetchSecurityConfig(): Promise<SecurityConfigDoc | null> {
  const snapshot = await getDoc(securityRef());
  return snapshot.exists() ? (snapshot.data() as SecurityConfigDoc) : null;
}

/** Replaces the question and its answer; fails when the document was never created. */
export async function updateSecurityConfig(question: string, answer: string): Promise<void> {
  await updateDoc(securityRef(), { question, answer });
}
