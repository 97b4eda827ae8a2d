/*
 * Checks that completing a profile credits the referrer exactly once and that the server refuses
 * the same credit when a client writes it directly. The journey uses B's browser for the genuine
 * save and a separate client signed in as B for the forged writes. Forgeries come both before and
 * after the genuine completion, and A's count, referral records and notices are read back to show
 * that they left no trace.
 */
import { addDoc, collection, doc, increment, updateDoc, writeBatch, type Backend } from '../platform/client';
import { openApp } from './support/chromium';
import { readDocument, registerThroughUi, uidOf, uniqueEmail, waitForStack } from './support/flows';
import { memberClient, openProfileDialog, referralCountOf, saveProfileThroughUi, subcollection, waitForFieldValue } from './support/memberFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'member-pass-1';
/**
 * The masked values expected later derive from these. EX12345678 keeps its first two and last two
 * characters and becomes EX****78; +447700900123 keeps +4477 and 23. Four asterisks stand for six
 * hidden characters in both.
 */
const ENTRY = { exnessId: 'EX12345678', countryCode: '44', phone: '7700900123' };

/** A referral credit for `referrerUid` forged by `member`, with the referral count increased by `by`. */
function forgedCredit(member: Backend & { uid: string }, referrerUid: string, by: number) {
  // The four writes go in one batch, so they are accepted or refused together and a refusal leaves
  // B's own profile untouched too.
  const batch = writeBatch(member.db);
  batch.update(doc(member.db, 'users', member.uid), { ...ENTRY, profileCompleted: true });
  batch.update(doc(member.db, 'users', referrerUid), { referralCount: increment(by) });
  // No id is given for the record or the notice, so a replay isn't aimed at the earlier documents.
  // If it were accepted, the list lengths checked at the end would rise to 2.
  batch.set(doc(collection(member.db, 'users', referrerUid, 'referrals')), {
    userId: member.uid,
    username: 'bob',
    exnessId: 'EX****78',
    phone: '+4477****23',
    joinDate: new Date(),
  });
  batch.set(doc(collection(member.db, 'users', referrerUid, 'notifications')), {
    title: 'New Referral Complete!',
    message: 'User "bob" has completed their profile under you.',
    read: false,
    createdAt: new Date(),
  });
  return batch.commit();
}

describe('profile completion with referral credit', () => {
  const journey = useJourneyEnvironment();

  it('credits the referrer once, with masked contact data, and refuses credit written any other way', async () => {
    const emailA = uniqueEmail('alice');
    const a = await openApp(journey.browser, journey.server.url);
    await registerThroughUi(a.page, { username: 'alice', email: emailA, password: PASSWORD });
    await waitForStack(a.page, 'main');
    const uidA = await uidOf(journey.server, emailA, PASSWORD);
    const codeA = String((await readDocument(journey.server, `users/${uidA}`))?.referralCode);

    const emailB = uniqueEmail('bob');
    const b = await openApp(journey.browser, journey.server.url);
    // The country code and phone differ from ENTRY on purpose for the later checks: finding ENTRY
    // in B's document shows that the profile save replaced what registration stored.
    await registerThroughUi(b.page, { username: 'bob', email: emailB, password: PASSWORD, countryCode: '1', phone: '5550001', referralCode: codeA });
    await waitForStack(b.page, 'main');
    await b.page.getByTestId('home-screen').waitFor();
    const memberB = await memberClient(journey.server, emailB, PASSWORD);

    // Before completing, B cannot credit A piecemeal or by more than one.
    const attempts: [string, () => Promise<unknown>][] = [
      ['the count alone', () => updateDoc(doc(memberB.db, 'users', uidA), { referralCount: increment(1) })],
      ['a notice alone', () => addDoc(collection(memberB.db, 'users', uidA, 'notifications'), { title: 'x', message: 'y', read: false, createdAt: new Date() })],
      ['a credit of 2', () => forgedCredit(memberB, uidA, 2)],
    ];
    // The attempts are functions, so one starts after the previous has been refused. Passing the
    // name through then() means that an accepted write resolves to its name, which Jest prints in
    // the failure.
    for (const [name, attempt] of attempts) {
      await expect(attempt().then(() => name)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(await referralCountOf(journey.server, uidA)).toBe(0);

    await openProfileDialog(b.page);
    await waitForFieldValue(b.page, 'profile-referee', `alice - ${codeA}`);
    await b.page.getByText('Verified Code').waitFor();
    await saveProfileThroughUi(b.page, ENTRY);
    await b.page.getByText('PROFILE COMPLETE', { exact: true }).waitFor();
    // Attached is enough here, because a carousel slide can be in the page without being in view.
    await b.page.getByTestId('carousel-slide-h4').waitFor({ state: 'attached' });

    expect(await referralCountOf(journey.server, uidA)).toBe(1);
    const memberA = await memberClient(journey.server, emailA, PASSWORD);
    const referrals = await subcollection(memberA, uidA, 'referrals');
    expect(referrals).toHaveLength(1);
    expect(referrals[0]).toMatchObject({ userId: memberB.uid, username: 'bob', exnessId: 'EX****78', phone: '+4477****23' });
    const notices = await subcollection(memberA, uidA, 'notifications');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ title: 'New Referral Complete!', message: 'User "bob" has completed their profile under you.', read: false });
    expect(notices[0]).not.toHaveProperty('type');
    // Completion is stored on B's own document, and the replay below depends on that state.
    expect(await readDocument(journey.server, `users/${memberB.uid}`)).toMatchObject({ ...ENTRY, profileCompleted: true });

    // A second save updates only B's own fields, and a replayed credit is refused.
    await saveProfileThroughUi(b.page, { ...ENTRY, exnessId: 'EX99999999' });
    expect((await readDocument(journey.server, `users/${memberB.uid}`))?.exnessId).toBe('EX99999999');
    // The amount is right this time, so what is tested is the repetition: B's profile is already
    // complete.
    await expect(forgedCredit(memberB, uidA, 1)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await referralCountOf(journey.server, uidA)).toBe(1);
    expect(await subcollection(memberA, uidA, 'referrals')).toHaveLength(1);
    expect(await subcollection(memberA, uidA, 'notifications')).toHaveLength(1);

    await a.context.close();
    await b.context.close();
  });
});
