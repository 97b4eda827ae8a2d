import { Timestamp } from '../../platform/protocol/timestamp';

/** Members the sample documents are spread over. */
export const SAMPLE_MEMBERS = 1000;

/** The i-th sample withdrawal document the database benchmarks write. */
export const sampleWithdrawal = (i: number) => ({
  userId: `user${i % SAMPLE_MEMBERS}`,
  username: `Member ${i}`,
  amount: 25.5,
  status: 'pending',
  requestDate: Timestamp.fromMillis(1_900_000_000_000 + i),
});
