import { randomBytes } from 'node:crypto';
import { BackendError } from '../../protocol/errors';
import { arrayUnion, collection, doc, getDocs, limit, orderBy, query, setDoc, startAfter, updateDoc, where, type Query } from '..';
import { setUpDbFixture } from './testing/dbTestKit';

/*
 * The longest ids, field names and values the bounds allow, in indexed fields: written, found
 * by equality, ranges, orderings and cursors in the values' own order (long values that share
 * their first hundreds of bytes included), and the collection still takes writes afterwards.
 */

jest.setTimeout(60_000);

const fixture = setUpDbFixture();

/** 1,500 bytes of UTF-8: two-byte and four-byte characters. */
const LONG_ID = 'é'.repeat(374) + '😀'.repeat(188);
const LONG_FIELD = '😀'.repeat(375);
const noise = (chars: number) => randomBytes(chars).toString('base64').slice(0, chars);
/** Values far past any index column's width, sharing their first 2,000 characters, in the reverse order of their documents' ids. */
const SHARED = noise(2_000);
const values = ['d', 'c', 'b', 'a'].map((at) => SHARED + at + noise(900));
const sorted = [...values].sort();
// Below every value above ("#" sorts before the base64 alphabet), so ranges over those leave it out.
const incompressible = '#' + noise(2_999);

const ids = async (q: Query) => (await getDocs(q)).docs.map((d) => d.id);

describe('ids, field names and values as long as the bounds allow', () => {
  const path = `long/${LONG_ID}/items`;
  const items = () => collection(fixture.db, path);
  // Documents v0..v3 hold the four long values; the expected orders below follow from them.
  const byValue = [...values.keys()].sort((i, j) => (values[i] < values[j] ? -1 : 1)).map((i) => `v${i}${LONG_ID.slice(0, 10)}`);

  beforeAll(async () => {
    for (const [i, value] of values.entries()) {
      await setDoc(doc(fixture.db, path, `v${i}${LONG_ID.slice(0, 10)}`), { [LONG_FIELD]: value, text: value, group: 'g', tags: [value, incompressible] });
    }
    await setDoc(doc(fixture.db, path, LONG_ID), { [LONG_FIELD]: incompressible, text: incompressible, group: 'g', tags: [incompressible] });
  });

  it('finds each by equality, in, ranges, orderings, limits and cursors as the values order', async () => {
    expect(await ids(query(items(), where('text', '==', values[2])))).toEqual([`v2${LONG_ID.slice(0, 10)}`]);
    expect(await ids(query(items(), where(LONG_FIELD, '==', incompressible)))).toEqual([LONG_ID]);
    expect(await ids(query(items(), where('text', 'in', [values[0], values[3]])))).toEqual([`v0${LONG_ID.slice(0, 10)}`, `v3${LONG_ID.slice(0, 10)}`]);
    expect(await ids(query(items(), where('text', '>', SHARED), orderBy('text')))).toEqual(byValue);
    expect(await ids(query(items(), where('text', '>', sorted[0]), where('text', '<', sorted[3]), orderBy('text')))).toEqual(byValue.slice(1, 3));
    expect(await ids(query(items(), where('text', '>=', SHARED), orderBy('text', 'desc'), limit(2)))).toEqual([...byValue].reverse().slice(0, 2));
    expect(await ids(query(items(), where('text', '>=', SHARED), orderBy('text'), startAfter(sorted[0]), limit(2)))).toEqual(byValue.slice(1, 3));
    expect(await ids(query(items(), where('text', '!=', values[0]), where('text', '>=', SHARED)))).toEqual(byValue.filter((id) => !id.startsWith('v0')));
    // An equality leading an ordering by the long field: the pair index, under a 1,500-byte field name.
    expect(await ids(query(items(), where('group', '==', 'g'), orderBy(LONG_FIELD), limit(3)))).toEqual(
      [...byValue, LONG_ID].sort((x, y) => (valueOf(x) < valueOf(y) ? -1 : 1)).slice(0, 3),
    );
    expect(await ids(query(items(), where('tags', 'array-contains', values[3])))).toEqual([`v3${LONG_ID.slice(0, 10)}`]);
  });

  it('keeps taking writes to the collection and finds what they changed', async () => {
    const id = `v1${LONG_ID.slice(0, 10)}`;
    await updateDoc(doc(fixture.db, path, id), { text: values[2] + 'z', tags: arrayUnion('short') });
    await setDoc(doc(fixture.db, path, 'later'), { text: '#short', group: 'g', [LONG_FIELD]: '#short' });
    const after = [...byValue, LONG_ID].filter((d) => textOf(d) > values[2]).sort((x, y) => (textOf(x) < textOf(y) ? -1 : 1));
    expect(after).toContain(id);
    expect(await ids(query(items(), where('text', '>', values[2]), orderBy('text')))).toEqual(after);
    expect(await ids(query(items(), where('text', '==', values[1])))).toEqual([]);
    expect(await ids(query(items(), where('tags', 'array-contains', 'short')))).toEqual([id]);
    expect(await ids(query(items(), where(LONG_FIELD, '==', '#short')))).toEqual(['later']);
  });

  it.each([
    ['an id of 1,501 bytes', async () => setDoc(doc(fixture.db, path, LONG_ID + 'x'), { a: 1 })],
    ['a field name of 1,501 bytes', async () => setDoc(doc(fixture.db, path, 'x'), { [LONG_FIELD + 'x']: 1 })],
  ])('refuses %s with invalid-argument', async (_case, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'invalid-argument' } satisfies Partial<BackendError>);
  });

  /** The long field's value of a document written in beforeAll. */
  function valueOf(id: string): string {
    return id === LONG_ID ? incompressible : values[Number(id[1])];
  }
  function textOf(id: string): string {
    return id.startsWith('v1') ? values[2] + 'z' : valueOf(id);
  }
});
