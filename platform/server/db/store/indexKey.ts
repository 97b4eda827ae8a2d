import { MIN_TIMESTAMP_SECONDS, Timestamp } from '../../../protocol/timestamp';
import { compareText } from '../../../protocol/valueOrder';
import { Bytes, GeoPoint, ReferenceValue } from '../../../protocol/valueTypes';

/**
 * Order-preserving byte keys: comparing two keys byte by byte (as SQLite compares BLOBs)
 * gives the same answer as compareValues, and equal values give equal keys. One type tag
 * per value puts the types in their order; text is UTF-8, so it sorts by code point. The
 * same bytes serve every store engine (a PostgreSQL bytea compares the same way).
 */
export const TAG = { null: 0x05, boolean: 0x10, number: 0x20, timestamp: 0x30, string: 0x40, bytes: 0x44, reference: 0x48, geoPoint: 0x4c, array: 0x50, map: 0x60 } as const;

/** Bumped whenever the bytes of a key change; a store whose rows were made otherwise rebuilds them. */
export const KEY_ENCODING_VERSION = 3;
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

  /** UTF-8 with the 00 byte (U+0000) escaped as 00 FF and a 00 01 terminator, so a prefix sorts first. */
  text(s: string) {
    this.room(s.length * 3 + 2);
    this.len = writeUtf8(s, this.buf, this.len, true);
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  /** Raw bytes with 00 written 00 FF and a 00 01 terminator, as text is, so a prefix sorts first. */
  bytes(b: Uint8Array) {
    this.room(b.length * 2 + 2);
    for (const byte of b) {
      this.buf[this.len++] = byte;
      if (byte === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  double(n: number) {
    this.room(8);
    if (Number.isNaN(n)) {
      // Every NaN is one value, and it sorts before -Infinity (whose key begins 00 0F).
      this.buf.fill(0, this.len, this.len + 8);
      this.len += 8;
      return;
    }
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
  if (value instanceof Bytes) {
    w.byte(TAG.bytes);
    return w.bytes(value.toUint8Array());
  }
  if (value instanceof ReferenceValue) {
    // Segment by segment, each ending as text does, so a path sorts before the paths below it.
    w.byte(TAG.reference);
    for (const segment of value.path.split('/')) w.text(segment);
    return w.byte(END);
  }
  if (value instanceof GeoPoint) {
    w.byte(TAG.geoPoint);
    w.double(value.latitude);
    return w.double(value.longitude);
  }
  if (Array.isArray(value)) {
    w.byte(TAG.array);
    for (const item of value) write(w, item);
    return w.byte(END);
  }
  const map = value as Record<string, unknown>;
  w.byte(TAG.map);
  for (const name of Object.keys(map).sort(compareText)) {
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

/**
 * Writes text as UTF-8 by code point; a lone surrogate gets the three bytes of its own code
 * point (as WTF-8 does), so distinct strings never share bytes and the order stays by code point.
 */
function writeUtf8(s: string, buf: Buffer, at: number, escapeNul: boolean): number {
  let len = at;
  for (let i = 0; i < s.length; i++) {
    let cp = s.charCodeAt(i);
    if (cp < 0x80) {
      buf[len++] = cp;
      if (cp === 0 && escapeNul) buf[len++] = 0xff;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < s.length) {
      const low = s.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp < 0x800) {
      buf[len++] = 0xc0 | (cp >> 6);
    } else if (cp < 0x10000) {
      buf[len++] = 0xe0 | (cp >> 12);
      buf[len++] = 0x80 | ((cp >> 6) & 0x3f);
    } else {
      buf[len++] = 0xf0 | (cp >> 18);
      buf[len++] = 0x80 | ((cp >> 12) & 0x3f);
      buf[len++] = 0x80 | ((cp >> 6) & 0x3f);
    }
    buf[len++] = 0x80 | (cp & 0x3f);
  }
  return len;
}

/** Document ids sort by code point: their UTF-8 bytes do exactly that (ids hold no U+0000). */
export function idKey(id: string): Buffer {
  const buf = Buffer.allocUnsafe(id.length * 3);
  return Buffer.from(buf.subarray(0, writeUtf8(id, buf, 0, false)));
}
