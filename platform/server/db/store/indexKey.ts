import { MIN_TIMESTAMP_SECONDS, Timestamp } from '../../../protocol/timestamp';

/**
 * Order-preserving byte keys: comparing two keys byte by byte (as SQLite compares BLOBs)
 * gives the same answer as compareValues, and equal values give equal keys. One type tag
 * per value puts the types in their order; text is UTF-16 so it sorts by code unit.
 */
const TAG = { null: 0x05, boolean: 0x10, number: 0x20, timestamp: 0x30, string: 0x40, array: 0x50, map: 0x60 } as const;
const END = 0x00;
const ENTRY = 0x01;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number) {
    this.room(1);
    this.buf[this.len++] = b;
  }

  /** UTF-16BE with every 0x00 byte escaped as 00 FF and a 00 01 terminator, so a prefix sorts first. */
  text(s: string) {
    this.room(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const unit = s.charCodeAt(i);
      const hi = unit >> 8;
      const lo = unit & 0xff;
      this.buf[this.len++] = hi;
      if (hi === 0) this.buf[this.len++] = 0xff;
      this.buf[this.len++] = lo;
      if (lo === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  double(n: number) {
    this.room(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    // Negative numbers: flip every bit; others: flip the sign bit. Then bytes sort like numbers.
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
  }

  timestamp(t: Timestamp) {
    this.room(12);
    this.buf.writeBigUInt64BE(BigInt(t.seconds - MIN_TIMESTAMP_SECONDS), this.len);
    this.buf.writeUInt32BE(t.nanoseconds, this.len + 8);
    this.len += 12;
  }

  result(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function write(w: KeyWriter, value: unknown): void {
  if (value === null || value === undefined) return w.byte(TAG.null);
  switch (typeof value) {
    case 'boolean':
      w.byte(TAG.boolean);
      return w.byte(value ? 1 : 0);
    case 'number':
      w.byte(TAG.number);
      return w.double(value);
    case 'string':
      w.byte(TAG.string);
      return w.text(value);
  }
  if (value instanceof Timestamp) {
    w.byte(TAG.timestamp);
    return w.timestamp(value);
  }
  if (Array.isArray(value)) {
    w.byte(TAG.array);
    for (const item of value) write(w, item);
    return w.byte(END);
  }
  const map = value as Record<string, unknown>;
  w.byte(TAG.map);
  for (const name of Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    w.byte(ENTRY);
    w.text(name);
    write(w, map[name]);
  }
  w.byte(END);
}

export function indexKey(value: unknown): Buffer {
  const w = new KeyWriter();
  write(w, value);
  return w.result();
}

/** Document ids sort by code unit: their UTF-16BE bytes do exactly that. */
export function idKey(id: string): Buffer {
  return Buffer.from(id, 'utf16le').swap16();
}
