import { fetchAllUsers, type UserRecord } from '../data/users';
import { fetchTransactions, type TransactionRecord } from '../data/transactions';
import { transactionsCsv } from './withdrawalsCsv';

/** Members whose records are read at the same time, so a large directory does not open hundreds of reads at once. */
const PARALLEL_READS = 8;

/** The CSV of one member's transaction records as listed. */
export const memberTransactionsCsv = (member: { uid: string; username?: string }, records: TransactionRecord[]) =>
  transactionsCsv(records.map((record) => ({ member, record })));

/** The CSV of every member's transaction records, member by member (administrators only). */
export async function allTransactionsCsv(): Promise<string> {
  const users = await fetchAllUsers();
  const rows: { member: { uid: string; username?: string }; record: TransactionRecord }[] = [];
  for (let i = 0; i < users.length; i += PARALLEL_READS) {
    const slice: UserRecord[] = users.slice(i, i + PARALLEL_READS);
    const lists = await Promise.all(slice.map((u) => fetchTransactions(u.id)));
    slice.forEach((u, j) => lists[j].forEach((record) => rows.push({ member: { uid: u.id, username: u.username }, record })));
  }
  return transactionsCsv(rows);
}
