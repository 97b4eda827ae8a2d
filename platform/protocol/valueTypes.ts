/*
 * Gives the value codec classes it can recognise with instanceof when encoding and build again
 * when decoding. Bytes keeps a private array and turns it into base64 text and back through the
 * two functions above it. Bytes and GeoPoint check their input on creation and throw
 * invalid-argument, which decodeValue rethrows with the field's name; ReferenceValue checks
 * nothing, so the codec parses its path in both directions.
 */
import { BackendError } from './errors';

/*
 * The value types besides JSON's and timestamps: bytes, geographical points and references to
 * documents. Each travels as a tagged object ({"bytes"}, {"geo"}, {"ref"}).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Map([...ALPHABET].map((c, i) => [c, i]));

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Three bytes form one 24-bit group, with missing ones read as 0: [77] gives 0x4D0000, sextets
    // 19 and 16, so "TQ==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  // The type is tested at run time because decodeValue passes an unchecked body. Empty text passes
  // and gives zero bytes.
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new BackendError('invalid-argument', 'bytes must be given as base64 text');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n = [0, 1, 2, 3].reduce((acc, j) => (acc << 6) | (DECODE.get(text[i + j]) ?? 0), 0);
    // Padding counted as 0 above; the length test drops its bytes, so "TQ==" yields only 77.
    for (const shift of [16, 8, 0]) if (at < out.length) out[at++] = (n >> shift) & 255;
  }
  return out;
}

/** An immutable run of bytes. */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromBase64String(base64: string): Bytes {
    return new Bytes(fromBase64(base64));
  }

  static fromUint8Array(array: Uint8Array): Bytes {
    if (!(array instanceof Uint8Array)) throw new BackendError('invalid-argument', 'Bytes.fromUint8Array() needs a Uint8Array');
    // Copied, so later writes to the caller's array cannot change this value.
    return new Bytes(new Uint8Array(array));
  }

  toBase64(): string {
    return toBase64(this.bytes);
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && other.bytes.length === this.bytes.length && this.bytes.every((b, i) => b === other.bytes[i]);
  }

  toString(): string {
    return `Bytes(base64: ${this.toBase64()})`;
  }
}

/** A point on the earth: latitude in -90..90, longitude in -180..180. */
export class GeoPoint {
  constructor(readonly latitude: number, readonly longitude: number) {
    // NaN would slip through both range comparisons, hence isFinite, which also refuses numeric
    // text.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new BackendError('invalid-argument', `latitude ${latitude} must be a number in -90..90`);
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new BackendError('invalid-argument', `longitude ${longitude} must be a number in -180..180`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/** A reference to a document by its path, as stored; the SDK's DocumentReference is one. */
export class ReferenceValue {
  constructor(readonly path: string) {}
}
