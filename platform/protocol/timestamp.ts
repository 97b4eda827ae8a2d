import { BackendError } from './errors';

/** Earliest and latest instants a timestamp may hold: 0001-01-01 and 9999-12-31T23:59:59.999999999Z. */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

/** A point in time with nanosecond precision: whole seconds since the Unix epoch plus nanoseconds. */
export class Timestamp {
  constructor(readonly seconds: number, readonly nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw new BackendError('invalid-argument', `timestamp seconds ${seconds} is outside years 1..9999`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new BackendError('invalid-argument', `timestamp nanoseconds ${nanoseconds} must be a whole number in 0..999999999`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new BackendError('invalid-argument', 'an invalid Date cannot become a timestamp');
    return Timestamp.fromMillis(millis);
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new BackendError('invalid-argument', `${millis} milliseconds is not a time`);
    const seconds = Math.floor(millis / 1000);
    // Rounded so that fractional milliseconds keep their microseconds without float noise.
    const nanoseconds = Math.min(999_999_999, Math.round((millis - seconds * 1000) * 1_000_000));
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Text that sorts like the time it names, so `<` and `>` between timestamps work. */
  valueOf(): string {
    const seconds = String(this.seconds - MIN_TIMESTAMP_SECONDS).padStart(12, '0');
    return `${seconds}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
