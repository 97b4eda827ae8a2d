/*
 * Stores bytes, points and references through the SDK and reads them back, first for their content
 * and then for their order among other types. The ordering test lists its values in the expected
 * order and uses the ids as labels, so the query result can be compared with the list itself. The
 * last test covers values refused on construction, before any request.
 */
import { Bytes, collection, doc, DocumentReference, GeoPoint, getDoc, getDocs, orderBy, query, setDoc, where, writeBatch } from '..';
import { setUpDbFixture } from './testing/dbTestKit';

/* Bytes, geographical points and document references as stored values, with their place in the value order. */
const fixture = setUpDbFixture();

describe('bytes, geographical points and references', () => {
  it('come back as what was stored, references on the same database', async () => {
    const owner = doc(fixture.db, 'users/u1');
    // 254 and 255 bring the "+" and "/" of the base64 alphabet into the text checked below.
    const bytes = Bytes.fromUint8Array(Uint8Array.from([0, 1, 254, 255]));
    await setDoc(doc(fixture.db, 'kinds/one'), { bytes, where: new GeoPoint(51.5, -0.12), owner, list: [owner], nested: { at: new GeoPoint(-90, 180) } });
    const data = (await getDoc(doc(fixture.db, 'kinds/one'))).data()!;
    expect(data.bytes).toBeInstanceOf(Bytes);
    expect([...data.bytes.toUint8Array()]).toEqual([0, 1, 254, 255]);
    expect(data.bytes.toBase64()).toBe('AAH+/w==');
    expect(data.where.isEqual(new GeoPoint(51.5, -0.12))).toBe(true);
    expect(data.owner).toBeInstanceOf(DocumentReference);
    expect([data.owner.path, data.list[0].id, data.owner.firestore]).toEqual(['users/u1', 'u1', fixture.db]);
    expect(data.nested.at.latitude).toBe(-90);
  });

  it('order after strings and before arrays: bytes, then references by path segment, then points by latitude and longitude', async () => {
    const values: [string, unknown][] = [
      ['text', 'zzz'],
      ['bytesShort', Bytes.fromUint8Array(Uint8Array.from([1]))],
      ['bytesLong', Bytes.fromUint8Array(Uint8Array.from([1, 0]))],
      ['refShallow', doc(fixture.db, 'a/b')],
      ['refDeep', doc(fixture.db, 'a/b/c/d')],
      // "a-b" sorts before "a/b" as text, after it by segment ("a" < "a-b").
      ['refSibling', doc(fixture.db, 'a-b/c')],
      ['pointSouth', new GeoPoint(-10, 50)],
      ['pointNorthWest', new GeoPoint(10, -50)],
      ['pointNorthEast', new GeoPoint(10, 50)],
      ['array', []],
    ];
    const batch = writeBatch(fixture.db);
    // Written in reverse, so a result in insertion order would fail. The ids are not alphabetical
    // in the list either, so ordering by id would fail as well.
    [...values].reverse().forEach(([id, v]) => batch.set(doc(fixture.db, 'ordered', id), { v }));
    await batch.commit();
    const ordered = await getDocs(query(collection(fixture.db, 'ordered'), orderBy('v')));
    expect(ordered.docs.map((d) => d.id)).toEqual(values.map(([id]) => id));
    // Equality and ranges stay within the type.
    const refs = await getDocs(query(collection(fixture.db, 'ordered'), where('v', '>=', doc(fixture.db, 'a/b/c/d'))));
    // The points and the array sort after references but are left out, since the range ends with
    // its own type.
    expect(refs.docs.map((d) => d.id)).toEqual(['refDeep', 'refSibling']);
    // pointNorthWest shares the latitude 10, so the match has to compare the longitude too.
    const point = await getDocs(query(collection(fixture.db, 'ordered'), where('v', '==', new GeoPoint(10, 50))));
    expect(point.docs.map((d) => d.id)).toEqual(['pointNorthEast']);
  });

  it('are refused when malformed', async () => {
    // One degree past the pole; -90, stored in the first test, is still accepted.
    expect(() => new GeoPoint(91, 0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => Bytes.fromBase64String('not base64!')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
