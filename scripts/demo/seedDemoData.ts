/*
 * Builds a whole demo business in an empty data folder and returns the sign-in details it made up.
 * Accounts are created first, because their uids name the documents; everything else is computed
 * in passes over an in-memory member list and written through a buffer that commits in batches.
 * Each pass adds to the members' balances, referral counts and last request times, so the member
 * profiles are written only after those passes. A fixed number sequence drives the amounts and
 * dates, while passwords and the security answer come from the system's random source. Once the
 * buffer is emptied, the query indexes, the market catalog and the security question are added
 * directly.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Timestamp } from '../../platform/protocol/timestamp';
import { brokerIdKey, brokerIdPath } from '../../platform/backend/protocol/brokerIds';
import type { DocData, TrustedWrite } from '../../platform/server/context';
import { openDocumentService } from '../../platform/server/db';
import { AuthService } from '../../platform/server/auth/AuthService';
import { referralCodeFor } from '../../platform/backend/admin/referralCode';
import { setSecurityQuestion } from '../../platform/backend/admin/setSecurityQuestion';
import { seedMarkets } from '../../platform/backend/admin/seedMarkets';
import { listeningOrigin, type ServerSettings } from '../../platform/server/settings';
import { openSqlite } from '../../platform/server/store/sqlite';
import { auditWrite, type AuditEntry } from '../../platform/backend/rules/auditRecords';
import { buildScreenIndexes } from './buildScreenIndexes';

/** Sign-in details made for the demo, printed once and kept nowhere. */
export interface DemoCredentials {
  superAdmin: { email: string; password: string };
  admin: { email: string; password: string };
  securityQuestion: string;
  /**
   * The plain answer, shared by both staff accounts at the second step of signing in.
   */
  securityAnswer: string;
  /** Every member shares one password; one address to try it with. */
  member: { email: string; password: string };
  /**
   * Members only; the two staff accounts are not counted.
   */
  memberCount: number;
  /** The members whose profile is not completed yet (no Exness ID), by username. */
  incompleteMembers: string[];
}

/** Whether a folder exists and holds anything: the demo only ever fills a new or empty folder. */
export function holdsData(dir: string): boolean {
  try {
    // Hidden files count too, since readdirSync lists them.
    return fs.readdirSync(dir).length > 0;
  } catch (err) {
    // Only a missing folder counts as empty. Other failures, such as a path that is a file or may
    // not be read, are passed on rather than taken for an empty folder.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The position in this list matters: the index decides who referred whom, who is incomplete and
 * who is deactivated. The length is also the default number of members.
 */
const MEMBER_NAMES = [
  'Amara Okafor', 'Liam Chen', 'Sofia Rossi', 'Noah Schmidt', 'Isabela Santos', 'Kenji Tanaka', 'Fatima Zahra', 'Lucas Martin',
  'Chloe Dubois', 'Mateo Garcia', 'Aisha Khan', 'Ethan Walker', 'Yara Haddad', 'Oliver Smith', 'Mei Lin', 'Diego Alvarez',
  'Hannah Müller', 'Omar Farouk', 'Zoe Papadopoulos', 'Arjun Mehta', 'Nina Kowalski', 'Samuel Mensah', 'Leila Ahmadi', 'Jonas Berg',
  'Camila Torres', 'Ivan Petrov', 'Grace Kim', 'Tariq Aziz', 'Elena Popescu', 'Daniel Cohen',
];

/** A password nobody can guess, good for the demo's accounts. */
const generatedPassword = () => randomBytes(12).toString('base64url');

const ts = (millis: number) => Timestamp.fromMillis(millis);
/**
 * Rounds to whole cents: 12.3456 becomes 1234.56, then 1235, then 12.35.
 */
const cents = (dollars: number) => Math.round(dollars * 100) / 100;

/** A small deterministic sequence, so the business looks the same on every run apart from the secrets. */
function sequence(seed: number) {
  let state = seed;
  return () => {
    // The product can exceed the integers a double holds exactly, but it is rounded the same way
    // each time, so the sequence still repeats. Results lie from 0 up to, but not including, 1. An
    // added or removed call shifts every value drawn after it.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

// Base64, which every image view takes as it stands (the web's re-encodes a "utf8," address after its comma).
const eventPicture = (hue: number) =>
  `data:image/svg+xml;base64,${Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,30%)"/></linearGradient></defs><rect width="600" height="300" fill="url(#g)"/></svg>`,
    'utf8',
  ).toString('base64')}`;

/** Writes per commit: large enough that a hundred thousand members take few syncs to disk. */
const WRITES_PER_COMMIT = 5000;

/** The name of the i-th member: the thirty names first, then the same names numbered. */
const memberName = (i: number) => (i < MEMBER_NAMES.length ? MEMBER_NAMES[i] : `${MEMBER_NAMES[i % MEMBER_NAMES.length]} ${Math.floor(i / MEMBER_NAMES.length) + 1}`);

export interface DemoOptions {
  /** Members to make (30 unless set); a hundred thousand take about a minute. */
  members?: number;
}

/**
 * Fills a new data folder with a believable business: two staff accounts with the security
 * question, thirty members (or as many as asked) with referral chains, balances backed by their
 * records, requests in every state, signals, events, broadcasts and notices. Refuses a folder that
 * holds anything.
 */
export async function seedDemoData(settings: ServerSettings, now = Date.now(), options: DemoOptions = {}): Promise<DemoCredentials> {
  // Only a missing value falls back to the default; an explicit 0 reaches the range check and is
  // refused.
  const memberCount = options.members ?? MEMBER_NAMES.length;
  if (!Number.isSafeInteger(memberCount) || memberCount < 1 || memberCount > 1_000_000) throw new Error('--members: a whole number from 1 to 1,000,000');
  // Both refusals come before the folder is created or the database opened, so a refused call
  // changes nothing on disk.
  if (holdsData(settings.dataDir)) throw new Error(`DATA_DIR: ${settings.dataDir} already holds data; the demo only fills a new or empty folder`);
  // Readable by the owner alone. The mode applies to folders created here; an empty folder that
  // already exists keeps its own.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const sqlite = openSqlite(settings.dataDir);
  // From here on the database is closed whatever happens. A run that fails later can leave files
  // behind, and holdsData then refuses that folder until it is emptied or removed.
  try {
    const auth = await AuthService.open(sqlite, settings, null);
    const documents = await openDocumentService(sqlite);
    const random = sequence(20310);
    // Written as they are made, so a large business never sits in memory whole.
    const writes: TrustedWrite[] = [];
    // splice empties the shared array and hands its contents to the commit in one step. Writes are
    // pushed and awaited one at a time, so a batch stops at exactly WRITES_PER_COMMIT and stays
    // under the limit passed here.
    const flush = async () => {
      if (writes.length > 0) await documents.commit(writes.splice(0, writes.length), undefined, { maxWrites: WRITES_PER_COMMIT + 10 });
    };
    // Callers must await this: the wait during a commit is what keeps the buffer from growing past
    // one batch.
    const push = async (write: TrustedWrite) => {
      writes.push(write);
      if (writes.length >= WRITES_PER_COMMIT) await flush();
    };
    const set = (path: string, data: DocData) => push({ op: 'set', path, data });
    let idCounter = 0;
    // One counter serves all prefixes, so a number is used once across all kinds: the first
    // referral is r0001 and its notice n0002. Padding stops mattering after 9999, when ids simply
    // grow longer.
    const nextId = (prefix: string) => `${prefix}${String((idCounter += 1)).padStart(4, '0')}`;

    // Taken from randomBytes and not from the repeatable sequence, so the passwords differ on each
    // run.
    const staffPassword = { superAdmin: generatedPassword(), admin: generatedPassword() };
    const memberPassword = generatedPassword();
    // 256 byte values divide evenly by four, so the words are equally likely; three more bytes add
    // six hex digits.
    const securityAnswer = `${['Harbour', 'Maple', 'Copper', 'Willow'][randomBytes(1)[0] % 4]} ${randomBytes(3).toString('hex')}`;
    const securityQuestion = 'Name of the street you grew up on?';

    // Defaults come first and extra is spread last, so a caller's fields win. Each call draws one
    // number for the phone, which makes the order of calls part of the repeatable sequence. The
    // drawn part runs from 900000 to 999998, six digits in every case.
    const profile = (uid: string, username: string, email: string, extra: DocData): DocData => ({
      uid,
      username,
      usernameLower: username.toLowerCase(),
      email,
      countryCode: '44',
      phone: `7700${String(900000 + Math.floor(random() * 99999)).slice(0, 6)}`,
      profileCompleted: false,
      createdAt: ts(now - 120 * DAY_MS),
      referralCode: referralCodeFor(username),
      referredBy: null,
      commissionBalance: 0,
      referralCount: 0,
      status: 'active',
      ...extra,
    });

    // Accounts are stored at once by the auth service, not through the buffer, because the uid is
    // needed for the profile's path.
    const boss = await auth.createAccount('boss@demo.example.com', staffPassword.superAdmin);
    const admin = await auth.createAccount('priya@demo.example.com', staffPassword.admin);
    const bossProfile = profile(boss.uid, 'Morgan Reyes', boss.email, { role: 'superAdmin' });
    const adminProfile = profile(admin.uid, 'Priya Shah', admin.email, { role: 'admin' });
    await set(`users/${boss.uid}`, bossProfile);
    await set(`users/${admin.uid}`, adminProfile);
    // The staff actions behind the seeded records, as the server would have logged them.
    const audit = (entry: Omit<AuditEntry, 'actor'>, at: number, by: 'boss' | 'admin' = 'admin') =>
      push(auditWrite({ actor: by === 'boss' ? { uid: boss.uid, profile: bossProfile } : { uid: admin.uid, profile: adminProfile }, ...entry }, at));
    // Dated after the staff profiles, which begin 120 days ago, and logged under the super
    // administrator instead of the default actor.
    await audit({ action: 'user.promote', target: `users/${admin.uid}`, targetName: 'Priya Shah', before: { role: 'user' }, after: { role: 'admin' } }, now - 100 * DAY_MS, 'boss');

    interface Member {
      uid: string;
      username: string;
      email: string;
      referredBy: string | null;
      completed: boolean;
      exnessId: string;
      joinedAt: number;
      /**
       * Whole cents, so repeated additions and subtractions stay exact; divided by 100 only when
       * the profile is written.
       */
      balanceCents: number;
      /**
       * Counts only referred members who completed their profile.
       */
      referralCount: number;
      /**
       * Null until the member makes a request, and then the field is left out of the profile.
       */
      lastRequest: number | null;
    }
    const members: Member[] = [];
    const names = Array.from({ length: memberCount }, (_, i) => memberName(i));
    // Results are matched to names by index below, so the accounts have to come back in the order
    // of these addresses.
    const accounts = await auth.createAccountsSharingPassword(
      names.map((username, i) => {
        // NFD splits an accented letter into its base and a mark, and the filter drops the mark
        // along with digits. A numbered name loses its number here, and trim removes the space
        // left behind; the number returns as a suffix, so index 30 ends in ".2" and stays distinct
        // from index 0.
        const local = username.toLowerCase().normalize('NFD').replace(/[^a-z ]/g, '').trim().replace(' ', '.').replace(/ /g, '');
        return `${local}${i < MEMBER_NAMES.length ? '' : `.${Math.floor(i / MEMBER_NAMES.length) + 1}`}@demo.example.com`;
      }),
      memberPassword,
    );
    // Must run in index order, because a referrer is looked up among members already pushed. Index
    // 4 gives floor(0 / 3) = 0, the first member; index 29 gives floor(25 / 3) = 8; index 30 gives
    // floor(26 / 3) = 8 as well.
    for (const [i, username] of names.entries()) {
      const account = accounts[i];
      // The first four members brought in the others, three generations deep; past the thirty, each brings in three.
      const referrer = i < 4 ? null : i < MEMBER_NAMES.length ? members[Math.floor((i - 4) / 3) % Math.min(i, 12)] : members[Math.floor((i - 4) / 3)];
      // Indexes 4, 9, 14 and so on stay incomplete, six of the thirty. The broker id grows by a
      // fixed step, so no two members share one: index 1 gets 81007919. Among the thirty, index 0
      // joined 110 days ago and index 29 joined 23 days ago.
      members.push({
        uid: account.uid,
        username,
        email: account.email,
        referredBy: referrer?.uid ?? null,
        completed: i % 5 !== 4,
        exnessId: String(81000000 + i * 7919),
        // The thirty joined over four months; the others over the last year, a few every day.
        joinedAt: i < MEMBER_NAMES.length ? now - (110 - i * 3) * DAY_MS : now - Math.floor(random() * 365 * DAY_MS),
        balanceCents: 0,
        referralCount: 0,
        lastRequest: null,
      });
    }

    // A null type leaves the field out of the document instead of storing null.
    const notice = (uid: string, title: string, message: string, type: string | null, at: number, read: boolean) =>
      set(`users/${uid}/notifications/${nextId('n')}`, { title, message, read, createdAt: ts(at), ...(type ? { type } : {}) });

    // Holds the same objects as the list, so a count raised through the map shows up in members,
    // without searching the list for each referral.
    const byUid = new Map(members.map((m) => [m.uid, m]));
    for (const m of members) {
      const referrer = m.referredBy ? byUid.get(m.referredBy) : undefined;
      // An incomplete member keeps referredBy in the profile but adds neither a count nor a record
      // to the referrer.
      if (!m.completed || !referrer) continue;
      // Raised together with the record written below; the two must stay equal.
      referrer.referralCount += 1;
      const joinAt = m.joinedAt + 2 * DAY_MS;
      // The referrer sees a masked broker id: 81007919 becomes 81****19.
      await set(`users/${referrer.uid}/referrals/${nextId('r')}`, {
        userId: m.uid,
        username: m.username,
        exnessId: `${m.exnessId.slice(0, 2)}****${m.exnessId.slice(-2)}`,
        phone: '+447****00',
        joinDate: ts(joinAt),
      });
      await notice(referrer.uid, 'New Referral Complete!', `User "${m.username}" has completed their profile under you.`, null, joinAt, true);
    }

    // Commission credits from the monthly batches, and a few adjustments by the administrator.
    for (const m of members.filter((x) => x.completed)) {
      // Oldest month first. The date is drawn even for a month that is then skipped, while the
      // amount is drawn only for a credit that is kept.
      for (let month = 4; month >= 0; month -= 1) {
        const at = now - month * 30 * DAY_MS - Math.floor(random() * 5) * DAY_MS;
        // No credit may predate the member: index 0 joined 110 days ago, so the batch of 120 or
        // more days ago is skipped.
        if (at < m.joinedAt) continue;
        const amount = cents(5 + random() * 60);
        // Rounded because a product such as 19.99 * 100 comes out just under 1999.
        m.balanceCents += Math.round(amount * 100);
        await set(`users/${m.uid}/transactions/${nextId('t')}`, { amount, type: 'Commission', reason: 'Monthly commission batch', adminId: admin.uid, createdAt: ts(at) });
        // Only the latest batch sends a notice, and it is left unread.
        if (month === 0) await notice(m.uid, 'Commission Credited', `$${amount.toFixed(2)} was added to your balance.`, 'commission', at, false);
      }
      if (random() < 0.3) {
        // A debit of 5 needs at least 2000 cents in the balance, so it cannot push it below zero.
        // Smaller balances get the credit of 10.
        const amount = random() < 0.7 || m.balanceCents < 2000 ? 10 : -5;
        m.balanceCents += amount * 100;
        const reason = amount > 0 ? 'Welcome bonus' : 'Correction of a double credit';
        await set(`users/${m.uid}/transactions/${nextId('t')}`, {
          amount,
          type: amount > 0 ? 'Admin Credit' : 'Admin Debit',
          reason,
          adminId: admin.uid,
          createdAt: ts(now - 20 * DAY_MS),
        });
        await audit({ action: 'balance.adjust', target: `users/${m.uid}`, targetName: m.username, before: null, after: { amount, type: amount > 0 ? 'Admin Credit' : 'Admin Debit', reason } }, now - 20 * DAY_MS);
      }
    }

    // Requests in every state; an approval's amount has left the balance.
    const requests: { member: Member; status: 'pending' | 'approved' | 'rejected'; daysAgo: number }[] = [];
    // The index used below is the place among completed members, not the one in the full list.
    const completed = members.filter((x) => x.completed);
    // One member can have several requests. Index 9 matches the first two tests: approved 25 + 2 =
    // 27 days ago and rejected 12 + 4 = 16 days ago. They are added oldest first, so an approval
    // has already lowered the balance when a later amount is worked out.
    completed.forEach((m, i) => {
      if (i % 3 === 0) requests.push({ member: m, status: 'approved', daysAgo: 25 + (i % 7) });
      if (i % 4 === 1) requests.push({ member: m, status: 'rejected', daysAgo: 12 + (i % 5) });
      if (i % 5 === 2) requests.push({ member: m, status: 'pending', daysAgo: 1 + (i % 3) / 2 });
    });
    for (const r of requests) {
      const m = r.member;
      // A share of the balance or of a drawn 20 to 60 dollars, whichever is less. With a balance
      // of 50 and a draw of 40, an approval takes 24.00 and leaves 26.00. The share is below one,
      // so the balance cannot go negative.
      const amount = cents(Math.min(m.balanceCents / 100, 20 + random() * 40) * (r.status === 'approved' ? 0.6 : 0.5));
      // A member without any credit has nothing to withdraw and gets no request.
      if (amount <= 0) continue;
      const requestAt = now - r.daysAgo * DAY_MS;
      const decidedAt = requestAt + 6 * HOUR_MS;
      // Pending and rejected amounts stay in the balance; only this subtraction keeps it equal to
      // credits minus approved requests.
      if (r.status === 'approved') m.balanceCents -= Math.round(amount * 100);
      m.lastRequest = Math.max(m.lastRequest ?? 0, requestAt);
      // Taken before the audit entry, which must name the same document as the request written
      // after it.
      const withdrawalId = nextId('w');
      if (r.status !== 'pending') {
        await audit(
          { action: r.status === 'approved' ? 'withdrawal.approve' : 'withdrawal.reject', target: `withdrawals/${withdrawalId}`, targetName: m.username, before: { status: 'pending', amount }, after: { status: r.status, processedDate: ts(decidedAt) } },
          decidedAt,
        );
      }
      await set(`withdrawals/${withdrawalId}`, {
        userId: m.uid,
        username: m.username,
        userEmail: m.email,
        exnessId: m.exnessId,
        phone: '+447700900000',
        amount,
        status: r.status,
        requestDate: ts(requestAt),
        ...(r.status === 'pending' ? {} : { processedDate: ts(decidedAt) }),
      });
      // A rejection stays unread, while an approval is marked as read.
      if (r.status !== 'pending') {
        const approved = r.status === 'approved';
        await notice(m.uid, approved ? 'Withdrawal Approved' : 'Withdrawal Rejected', `Your withdrawal request for $${amount.toFixed(2)} was ${r.status}.`, 'withdrawal', decidedAt, approved);
      }
    }

    // Profiles come after the passes above because balances, referral counts and last request
    // times are final only now.
    for (const [i, m] of members.entries()) {
      await set(`users/${m.uid}`, profile(m.uid, m.username, m.email, {
        createdAt: ts(m.joinedAt),
        referredBy: m.referredBy,
        profileCompleted: m.completed,
        ...(m.completed ? { exnessId: m.exnessId } : {}),
        commissionBalance: m.balanceCents / 100,
        referralCount: m.referralCount,
        status: i === 17 ? 'deactivated' : 'active',
        ...(m.lastRequest ? { lastWithdrawalRequest: ts(m.lastRequest) } : {}),
      }));
      // Maps the broker id back to its member; incomplete members have no id in their profile and
      // get no entry.
      if (m.completed) await set(brokerIdPath(brokerIdKey(m.exnessId) as string), { userId: m.uid });
      await notice(m.uid, 'Welcome to IB Members', 'Complete your profile and share your code to start earning.', 'profile', m.joinedAt, true);
    }

    // Each row holds symbol, direction, entry, stop loss, take profit, status and age. A BUY has
    // its stop below the entry and its target above; a SELL has them the other way round.
    const signals: [string, 'BUY' | 'SELL', number, number, number, string, number][] = [
      ['EURUSD', 'BUY', 1.0815, 1.0775, 1.0895, 'ACTIVE', 3 * HOUR_MS],
      ['XAUUSD', 'SELL', 2345.0, 2360.0, 2310.0, 'ACTIVE', 20 * HOUR_MS],
      ['GBPUSD', 'SELL', 1.2720, 1.2760, 1.2640, 'CLOSED', 3 * DAY_MS],
      ['BTCUSD', 'BUY', 62000, 60500, 66000, 'CLOSED', 6 * DAY_MS],
      ['USDJPY', 'BUY', 150.2, 149.4, 152.0, 'CLOSED', 9 * DAY_MS],
    ];
    for (const [symbol, type, entryPrice, stopLoss, takeProfit, status, ago] of signals) {
      await set(`signals/${nextId('s')}`, { symbol, type, entryPrice, stopLoss, takeProfit, status, createdAt: ts(now - ago) });
      await set(`global_notifications/${nextId('g')}`, {
        title: `New Signal: ${type} ${symbol}`,
        message: `Entry: ${entryPrice}, SL: ${stopLoss}, TP: ${takeProfit}`,
        type: 'signal',
        createdAt: ts(now - ago),
      });
    }
    // Shares its title and time with the broadcast written next, so the log and the message agree.
    await audit({ action: 'broadcast.send', target: 'global_notifications', targetName: 'Commission batch paid', before: null, after: { title: 'Commission batch paid', type: 'generic' } }, now - 2 * DAY_MS);
    await set(`global_notifications/${nextId('g')}`, { title: 'Commission batch paid', message: 'This month’s commissions are in your balances.', type: 'generic', createdAt: ts(now - 2 * DAY_MS) });
    await set(`global_notifications/${nextId('g')}`, { title: 'Markets closed on Friday', message: 'Trading pauses for the public holiday; signals resume on Monday.', type: 'generic', createdAt: ts(now - 5 * DAY_MS) });

    // The third value is an offset from now, negative for past events, and the fourth is the hue
    // of the picture.
    const events: [string, string, number, number][] = [
      ['Gold Trading Masterclass', 'Reading the gold market around central-bank news.', 6 * DAY_MS, 40],
      ['Monthly Partner Q&A', 'Ask the team about commissions, payouts and the app.', 20 * DAY_MS, 200],
      ['Risk Management Basics', 'Position sizing and stop losses for new traders.', -9 * DAY_MS, 120],
      ['Forex Market Outlook', 'The quarter ahead for the major pairs.', -30 * DAY_MS, 280],
    ];
    // The link falls back to host and port when no public address is set, so the port has to be
    // settled before seeding.
    for (const [title, description, ahead, hue] of events) {
      // The address the server will listen on, so the page opens inside the app's own page policy.
      await set(`events/${nextId('e')}`, { title, description, imageUrl: eventPicture(hue), linkUrl: `${settings.publicUrl || listeningOrigin(settings.host, settings.port)}/pages/about`, date: ts(now + ahead) });
    }

    // Commits the last, partly filled batch. Without it those writes would be lost, and the index
    // queries below would run on incomplete data.
    await flush();
    await buildScreenIndexes(documents);
    // The market catalog the quote stand-in serves, as `npm start` seeds it.
    await seedMarkets(documents);
    await setSecurityQuestion(documents, settings.scrypt, securityQuestion, securityAnswer);

    // The first member always exists, since the count is at least 1, and has a completed profile.
    return {
      superAdmin: { email: boss.email, password: staffPassword.superAdmin },
      admin: { email: admin.email, password: staffPassword.admin },
      securityQuestion,
      securityAnswer,
      member: { email: members[0].email, password: memberPassword },
      memberCount: members.length,
      incompleteMembers: members.filter((m) => !m.completed).map((m) => m.username),
    };
  } finally {
    // Closed before the caller gets the result, so a server can then open the same folder.
    await sqlite.close();
  }
}
