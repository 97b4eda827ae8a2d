/*
 * A broker account id belongs to one member: commissions are credited by it. Each member's id is
 * claimed by a document `brokerIds/{key}` written in the same batch as the profile, so a second
 * member cannot save the same id (the store has no unique fields, but ids are unique).
 */

export const BROKER_IDS_COLLECTION = 'brokerIds';

/** Longest broker id a profile may hold, in characters. */
export const MAX_BROKER_ID_LENGTH = 64;

/** How two typed ids are compared: blanks around them and letter case do not count. */
export const normaliseBrokerId = (exnessId: string) => exnessId.normalize('NFC').trim().toLowerCase();

/**
 * The claim document's id for a broker id: the normalised id with everything but letters, digits and
 * "-" percent-encoded, so it is always a valid document id. Null for an empty or too long id.
 */
export function brokerIdKey(exnessId: string): string | null {
  const normal = normaliseBrokerId(exnessId);
  if (normal.length === 0 || normal.length > MAX_BROKER_ID_LENGTH) return null;
  return encodeURIComponent(normal).replace(/[._~!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export const brokerIdPath = (key: string) => `${BROKER_IDS_COLLECTION}/${key}`;
