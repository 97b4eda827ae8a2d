/*
 * Checks that a converter attached to a reference or query is applied on the way in and on the way
 * out, while the server stores plain fields. The test converter is lopsided on purpose: what it
 * reads differs visibly from what it was given, so a skipped or doubled conversion shows. Both
 * tests share the wallets collection, and the first compares its entire contents, so it has to run
 * before the second adds to it.
 */
import { addDoc, collection, doc, getDoc, getDocs, orderBy, query, runTransaction, setDoc, startAfter, writeBatch, type FirestoreDataConverter } from '..';
import { setUpDbFixture } from './testing/dbTestKit';

/* withConverter(): an app's own type in and out of stored fields, on references and queries. */
const fixture = setUpDbFixture();

class Money {
  constructor(readonly label: string, readonly cents: number) {}
}

/**
 * Cents are stored as amount divided by 100, so 150 becomes 1.5 and is rounded back to 150 on
 * reading. Reading also puts the document id before the label, turning cash in document a into
 * a:cash. Under merge only a cents field is written, which reveals whether the options arrived.
 */
const moneyConverter: FirestoreDataConverter<Money> = {
  toFirestore: (m, options) => (options?.merge ? { cents: m.cents } : { label: m.label, amount: m.cents / 100 }),
  fromFirestore: (snapshot) => {
    const data = snapshot.data();
    return new Money(`${snapshot.id}:${data.label}`, Math.round(data.amount * 100));
  },
};

describe('withConverter()', () => {
  const wallets = () => collection(fixture.db, 'wallets').withConverter(moneyConverter);

  it('writes through toFirestore and reads through fromFirestore, on documents, queries, batches and transactions', async () => {
    await setDoc(doc(wallets(), 'a'), new Money('cash', 150));
    const added = await addDoc(wallets(), new Money('card', 99));
    const batch = writeBatch(fixture.db);
    batch.set(doc(fixture.db, 'wallets/c').withConverter(moneyConverter), new Money('bank', 1000));
    await batch.commit();
    await runTransaction(fixture.db, async (tx) => {
      const current = await tx.get(doc(wallets(), 'a'));
      // Doubles the 150 cents read through the converter, so document d holds 300.
      tx.set(doc(wallets(), 'd'), new Money('saved', (current.data() as Money).cents * 2));
    });
    // Stored as plain fields.
    expect((await getDoc(doc(fixture.db, 'wallets/a'))).data()).toEqual({ label: 'cash', amount: 1.5 });
    const read = await getDoc(doc(wallets(), 'a'));
    expect(read.data()).toEqual(new Money('a:cash', 150));
    // get() returns the stored field, even on a snapshot whose data() is converted.
    expect(read.get('amount')).toBe(1.5);
    const all = await getDocs(query(wallets(), orderBy('amount')));
    expect(all.docs.map((d) => d.data().cents)).toEqual([99, 150, 300, 1000]);
    expect(all.docs[0].id).toBe(added.id);
    // A snapshot cursor takes the stored values, not the converted ones.
    const after = await getDocs(query(wallets(), orderBy('amount'), startAfter(all.docs[1])));
    // The cursor is document a with a stored amount of 1.5, so d with 3 and c with 10 follow.
    expect(after.docs.map((d) => d.id)).toEqual(['d', 'c']);
  });

  it('hands set options to toFirestore, and withConverter(null) reads plain fields again', async () => {
    await setDoc(doc(wallets(), 'e'), new Money('x', 1));
    // The merge branch writes cents 7 alone; label x and amount 0.01 stay from the first write,
    // and the label ignored is never stored.
    await setDoc(doc(wallets(), 'e'), new Money('ignored', 7), { merge: true });
    const plain = doc(wallets(), 'e').withConverter(null);
    expect((await getDoc(plain)).data()).toEqual({ label: 'x', amount: 0.01, cents: 7 });
    // An object without the two conversion functions is refused when it is attached, not at the
    // first read or write.
    expect(() => doc(fixture.db, 'wallets/e').withConverter({} as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
