/*
 * Runs field-level writes against stored documents and compares what a later read returns. Most
 * cases sit in a table whose rows hold a starting document, a write and either the resulting
 * document or an error code; one shared runner stores the start, performs the write and judges the
 * outcome. Separate tests cover several writes to one document in a batch and reading fields back
 * by path. Each takes its documents from a running counter, so no case sees what another left.
 */
import type { BackendError } from '../../protocol/errors';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  doc,
  FieldPath,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type DocumentData,
  type DocumentReference,
} from '..';
import { setUpDbFixture } from './testing/dbTestKit';

jest.setTimeout(30000);

const fixture = setUpDbFixture();

/**
 * Shared by the whole file and only ever increased; resetting it would let a case start on a
 * document left by an earlier one.
 */
let n = 0;
const fresh = () => doc(fixture.db, 'fieldWrites', `d${n++}`);
/**
 * Gives undefined for a missing document, which the runner relies on when a refused write had no
 * starting document.
 */
const dataOf = async (ref: DocumentReference) => (await getDoc(ref)).data();

/**
 * The repeated 'a' shows that arrayUnion leaves existing duplicates alone while arrayRemove would
 * drop them all. The key 'dotted.name' is one top-level field with a dot in its name, which a
 * plain string path would read as `name` inside `dotted`. Rows spread this object into their
 * expectations, so changing a value here changes what many rows expect.
 */
const STORED = { name: 'Ann', count: 2, tags: ['a', 'b', 'a'], m: { x: 1, y: 2 }, 'dotted.name': 'kept' };

type Write = (ref: DocumentReference) => Promise<void>;
/** Each case starts from STORED (or no document) and names the document the write leaves, or the error code. */
const CASES: [name: string, start: DocumentData | null, write: Write, expected: DocumentData | string][] = [
  ['set with merge keeps the fields it does not name', STORED, (r) => setDoc(r, { count: 5, extra: true }, { merge: true }), { ...STORED, count: 5, extra: true }],
  ['set with merge merges nested maps field by field', STORED, (r) => setDoc(r, { m: { y: 9, z: 3 } }, { merge: true }), { ...STORED, m: { x: 1, y: 9, z: 3 } }],
  ['set with merge writes an empty map as a whole', STORED, (r) => setDoc(r, { m: {} }, { merge: true }), { ...STORED, m: {} }],
  ['set with merge creates a missing document', null, (r) => setDoc(r, { a: 1 }, { merge: true }), { a: 1 }],
  ['set with merge: false replaces the document', STORED, (r) => setDoc(r, { a: 1 }, { merge: false }), { a: 1 }],
  ['set with merge removes a field by deleteField', STORED, (r) => setDoc(r, { count: deleteField(), m: { x: deleteField() } }, { merge: true }), { name: 'Ann', tags: ['a', 'b', 'a'], m: { y: 2 }, 'dotted.name': 'kept' }],
  [
    'set with mergeFields writes only the listed fields, their transforms included, and a listed map whole',
    STORED,
    (r) => setDoc(r, { name: 'Bo', count: increment(1), m: { z: 1 }, ignored: increment(5) }, { mergeFields: ['count', 'm', new FieldPath('name')] }),
    { ...STORED, name: 'Bo', count: 3, m: { z: 1 } },
  ],
  ['set with mergeFields reaches into a map by path', STORED, (r) => setDoc(r, { m: { y: 7, z: 8 } }, { mergeFields: ['m.y'] }), { ...STORED, m: { x: 1, y: 7 } }],
  ['update removes a field by deleteField, nested ones by path', STORED, (r) => updateDoc(r, { count: deleteField(), 'm.x': deleteField() }), { name: 'Ann', tags: ['a', 'b', 'a'], m: { y: 2 }, 'dotted.name': 'kept' }],
  ['update takes field paths and values in turn', STORED, (r) => updateDoc(r, 'count', 10, 'm.y', 30), { ...STORED, count: 10, m: { x: 1, y: 30 } }],
  ['update reaches a name holding a dot through FieldPath', STORED, (r) => updateDoc(r, new FieldPath('dotted.name'), 'changed', new FieldPath('m', 'x'), 5), { ...STORED, 'dotted.name': 'changed', m: { x: 5, y: 2 } }],
  ['arrayUnion adds only the elements missing, once each', STORED, (r) => updateDoc(r, { tags: arrayUnion('b', 'c', 'c') }), { ...STORED, tags: ['a', 'b', 'a', 'c'] }],
  ['arrayUnion turns a missing or non-array field into exactly its elements', STORED, (r) => updateDoc(r, { name: arrayUnion(1, 1), fresh: arrayUnion({ k: 1 }) }), { ...STORED, name: [1], fresh: [{ k: 1 }] }],
  ['arrayRemove removes every copy, comparing values (1 and 1.0, maps by content)', { list: [1, 1.0, { k: 1 }, 'x', 2] }, (r) => updateDoc(r, { list: arrayRemove(1, { k: 1 }) }), { list: ['x', 2] }],
  ['arrayRemove turns a non-array field into an empty one', STORED, (r) => updateDoc(r, { name: arrayRemove('Ann') }), { ...STORED, name: [] }],
  ['arrayUnion in a plain set starts from an empty array', STORED, (r) => setDoc(r, { tags: arrayUnion('z') }), { tags: ['z'] }],
  ['NaN and the infinities are stored as numbers', null, (r) => setDoc(r, { a: NaN, b: Infinity, c: [-Infinity] }), { a: NaN, b: Infinity, c: [-Infinity] }],
  ['update of a missing document is not-found', null, (r) => updateDoc(r, 'a', 1), 'not-found'],
  ['deleteField in a plain set is refused', STORED, (r) => setDoc(r, { a: deleteField() }), 'invalid-argument'],
  ['deleteField inside a map of an update is refused', STORED, (r) => updateDoc(r, { m: { x: deleteField() } }), 'invalid-argument'],
  ['a transform inside arrayUnion is refused', STORED, (r) => updateDoc(r, { tags: arrayUnion(increment(1)) }), 'invalid-argument'],
];

describe('merge, deletions and array transforms', () => {
  it.each(CASES)('%s', async (_name, start, write, expected) => {
    const ref = fresh();
    // A null start writes nothing, so the case meets a document that does not exist.
    if (start) await setDoc(ref, start);
    let code: string | null = null;
    // Catches rejections only. A write that threw at once, before returning its promise, would
    // escape and fail the test, so the refusal rows also require errors to arrive through the
    // promise. On success `code` stays null.
    await write(ref).catch((err: BackendError) => (code = err.code));
    if (typeof expected === 'string') {
      expect(code).toBe(expected);
      // A refused write leaves the document as it was.
      expect(await dataOf(ref)).toEqual(start ?? undefined);
    } else {
      // Checked before the data, so an unexpected refusal shows its error code rather than a
      // puzzling difference between documents.
      expect(code).toBeNull();
      expect(await dataOf(ref)).toEqual(expected);
    }
  });

  it('merges in a batch see the writes before them, with one server time', async () => {
    const ref = fresh();
    const batch = writeBatch(fixture.db);
    // Nothing is stored until the commit, so the later writes must build on this one. The update
    // in particular would be not-found if the document created here did not count as existing.
    batch.set(ref, { a: 1, list: ['x'] });
    batch.set(ref, { b: serverTimestamp(), list: arrayUnion('y') }, { merge: true });
    batch.update(ref, 'a', increment(2));
    await batch.commit();
    const data = await dataOf(ref);
    // Traced through the batch: `a` is 1, then 1 + 2 = 3; `list` is ['x'], then gains 'y'. The
    // merge leaves `a` alone, and the time is only checked by type because the test cannot know
    // its value.
    expect(data).toEqual({ a: 3, b: expect.any(Timestamp), list: ['x', 'y'] });
  });
});

describe('snapshot.get', () => {
  it('reads nested fields by dotted path or FieldPath, and undefined past a missing or non-map step', async () => {
    const ref = fresh();
    // Holds both a map `a` containing `b` and a separate field literally named 'a.b', so each way
    // of writing the path must pick a different value.
    await setDoc(ref, { a: { b: { c: 7 } }, 'a.b': 'top', list: [1] });
    const snapshot = await getDoc(ref);
    // A string is split at its dots, giving 7 for 'a.b.c'. A FieldPath takes each argument as one
    // whole name: ('a.b') finds 'top', while ('a', 'b') finds the map. 'list.0' is undefined
    // because a path steps through maps, not array positions, and a missing document has no fields
    // at all.
    expect([
      snapshot.get('a.b.c'),
      snapshot.get(new FieldPath('a.b')),
      snapshot.get(new FieldPath('a', 'b')),
      snapshot.get('a.x.c'),
      snapshot.get('list.0'),
      (await getDoc(fresh())).get('a'),
    ]).toEqual([7, 'top', { c: 7 }, undefined, undefined, undefined]);
    expect(snapshot.metadata).toMatchObject({ hasPendingWrites: false, fromCache: false });
  });
});
