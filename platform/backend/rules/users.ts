import { z } from 'zod';
import type { DocData, WriteDecision } from '../../server/context';
import type { Actor } from './actor';
import { afterValue, type Batch, type CollectionRules, type PlacedWrite } from './batch';
import { ALLOW, deny, denyRead, invalid } from './decisions';
import { documentProblem, fieldProblem, kinds, type FieldSchema } from './fields';
import { balanceProblem, referralCreditProblem } from './partners';
import { brokerIdChangeProblem, brokerIdClearProblem } from './brokerIds';
import { userPath } from './paths';
import { brokerIdKey } from '../protocol/brokerIds';

export const USER_FIELDS: FieldSchema = {
  uid: kinds.line,
  username: kinds.name,
  email: kinds.line,
  countryCode: kinds.line,
  phone: kinds.line,
  exnessId: kinds.line,
  profileCompleted: kinds.boolean,
  createdAt: kinds.timestamp,
  referralCode: kinds.line,
  referredBy: kinds.line.nullable(),
  commissionBalance: kinds.number,
  referralCount: kinds.wholeNumber,
  status: z.enum(['active', 'deactivated']),
  role: z.enum(['user', 'admin', 'superAdmin']),
  lastWithdrawalRequest: kinds.timestamp,
  pushToken: kinds.line,
  /** `username` lower-cased, so the console can search names by prefix whatever their letter case. */
  usernameLower: kinds.line,
};

/** The search form of a name: what the console's directory search compares with its lower-cased text. */
export const searchNameOf = (username: unknown) => (typeof username === 'string' ? username.toLowerCase() : null);

/** The full set a registration writes, and nothing more. */
const REGISTRATION_FIELDS = [
  'uid',
  'username',
  'email',
  'countryCode',
  'phone',
  'profileCompleted',
  'createdAt',
  'referralCode',
  'referredBy',
  'commissionBalance',
  'referralCount',
  'status',
] as const;

/** What any signed-in caller, and the registration's code lookup, may see of another account. */
export const PUBLIC_USER_FIELDS = ['username', 'referralCount', 'referralCode'] as const;

/** Fields the owner edits with plain values. */
const OWNER_TEXT_FIELDS = new Set(['countryCode', 'phone']);

const REFERRAL_CODE_TAIL = /-[A-Z0-9]{4}$/;

function publicPart(data: DocData): DocData {
  const out: DocData = {};
  for (const name of PUBLIC_USER_FIELDS) if (data[name] !== undefined) out[name] = data[name];
  return out;
}

type Trim = (path: string, data: DocData) => DocData;

/** One shape function per caller, so the live results it trims can be shared by that caller's listeners. */
const shapes = new Map<string, Trim>();
const MAX_SHAPES = 10_000;

/** Other accounts' documents lose their private fields; the caller's own stays whole. */
function publicShape(ownUid: string | null): Trim {
  const key = ownUid ?? '';
  let shape = shapes.get(key);
  if (!shape) {
    const own = ownUid ? userPath(ownUid) : null;
    shape = (path, data) => (path === own ? data : publicPart(data));
    if (shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value as string);
    shapes.set(key, shape);
  }
  return shape;
}

/** A code is the first four characters of the name, upper-cased, a hyphen and four random letters or digits. */
function isReferralCodeFor(code: string, username: string): boolean {
  if (!REFERRAL_CODE_TAIL.test(code)) return false;
  const prefix = code.slice(0, -5);
  return prefix === username.slice(0, 4).toUpperCase() || prefix === Array.from(username).slice(0, 4).join('').toUpperCase();
}

function registration(placed: PlacedWrite, batch: Batch): WriteDecision {
  const { actor, env } = batch;
  const uid = placed.place.id;
  const data = placed.write.after as DocData;
  if (actor.uid !== uid) return deny('a profile is created only by its own account');
  const problem = documentProblem('users', USER_FIELDS, data, REGISTRATION_FIELDS);
  if (problem) return invalid(problem);
  const extra = Object.keys(data).find((name) => !(REGISTRATION_FIELDS as readonly string[]).includes(name) && name !== 'usernameLower');
  if (extra) return deny(`registration does not set "${extra}"`);
  if (data.uid !== uid) return deny('uid must equal the document id');
  if (data.usernameLower !== undefined && data.usernameLower !== searchNameOf(data.username)) return deny('usernameLower must be the username lower-cased');
  // The auth service keeps addresses trimmed, lower-cased and in NFC form.
  if (typeof data.email !== 'string' || data.email.normalize('NFC') !== actor.caller?.email) {
    return deny("email must be the account's own address, lower-cased");
  }
  if (data.profileCompleted !== false) return deny('a new profile is not completed');
  if (data.commissionBalance !== 0 || data.referralCount !== 0) return deny('a new profile starts with a balance and a referral count of 0');
  if (data.status !== 'active') return deny('a new profile is active');
  if (!isReferralCodeFor(data.referralCode as string, data.username as string)) {
    return deny('referralCode must be made from the username: four characters, a hyphen and four letters or digits');
  }
  const referrer = data.referredBy;
  if (referrer !== null && (referrer === uid || env.get(userPath(referrer as string)) === null)) {
    return deny('referredBy must be null or another existing member');
  }
  // Once per account, ever: a deleted profile registered again would start a second referral credit.
  if (!batch.claimOnce(`profile:${uid}`)) return deny('this account has registered its profile before; a new member needs a new account');
  return ALLOW;
}

/** The once-only records of one referred person's credit: the address signed in with, and the broker id the completion saves. */
function referralCreditClaims(batch: Batch): string[] {
  const uid = batch.actor.uid as string;
  const email = batch.actor.caller?.email ?? '';
  const own = batch.at(userPath(uid));
  const exnessId = own ? afterValue(own, 'exnessId') : undefined;
  const brokerKey = typeof exnessId === 'string' ? brokerIdKey(exnessId) : null;
  return [`referral-credit:${uid}`, `referral-credit-email:${email}`, ...(brokerKey ? [`referral-credit-broker:${brokerKey}`] : [])];
}

function fieldChange(name: string, placed: PlacedWrite, batch: Batch): WriteDecision {
  const { actor } = batch;
  const uid = placed.place.id;
  const isOwner = actor.uid === uid;
  const stored = placed.write.before as DocData;
  const transform = placed.write.transforms[name];
  switch (name) {
    case 'profileCompleted':
      return isOwner && afterValue(placed, name) === true ? ALLOW : deny('only the owner completes its profile, and never undoes it');
    case 'lastWithdrawalRequest':
      return isOwner && transform?.op === 'serverTimestamp'
        ? ALLOW
        : deny('lastWithdrawalRequest is set by its owner to the server time only');
    case 'referralCount': {
      const problem = referralCreditProblem(batch, uid);
      if (problem) return deny(problem);
      // Checked against the server's own records, kept by what a re-registration keeps: the account's
      // address and the broker id, not the uid or the profile, which deleting the account makes anew.
      return referralCreditClaims(batch).every((name) => batch.claimOnce(name)) ? ALLOW : deny('this member has credited its referrer before');
    }
    case 'commissionBalance': {
      if (!actor.isAdmin) return deny('commissionBalance is changed only by administrators');
      const problem = balanceProblem(batch, uid);
      if (problem) return deny(problem);
      const after = afterValue(placed, name);
      const before = typeof stored.commissionBalance === 'number' ? stored.commissionBalance : 0;
      // Only a change that lowers the balance is held to zero, so a balance below it can be raised step by step.
      return typeof after === 'number' && after < 0 && after < before ? deny(`commissionBalance of ${uid} would fall below 0 (to ${after})`) : ALLOW;
    }
    case 'role':
      if (!actor.isSuperAdmin) return deny('only the super administrator promotes members');
      if (afterValue(placed, name) !== 'admin' || stored.role === 'superAdmin') return deny('role may only be raised to "admin"');
      return ALLOW;
    case 'status':
      if (!actor.isAdmin) return deny('status is changed only by administrators');
      if (stored.role === 'superAdmin') return deny('a super administrator account cannot be switched off');
      return stored.role === 'admin' && !actor.isSuperAdmin ? deny("only the super administrator changes an administrator's status") : ALLOW;
    case 'usernameLower':
      // Profiles made before the field existed get it from their owner's app.
      return isOwner && afterValue(placed, name) === searchNameOf(stored.username) ? ALLOW : deny('usernameLower is set by its owner, to the username lower-cased');
    case 'pushToken': {
      if (!isOwner) return deny('only the owner changes pushToken');
      const token = afterValue(placed, name);
      // A device's token is that device's: another account cannot point its notices at it.
      if (typeof token !== 'string' || token.length === 0 || batch.bindPushToken(token)) return ALLOW;
      return deny('this push token was reported by a device session of another account');
    }
    case 'exnessId': {
      const problem = isOwner ? brokerIdChangeProblem(batch, uid, stored, afterValue(placed, name)) : brokerIdClearProblem(batch, stored, afterValue(placed, name));
      return problem ? deny(problem) : ALLOW;
    }
    default:
      if (OWNER_TEXT_FIELDS.has(name)) return isOwner ? ALLOW : deny(`only the owner changes ${name}`);
      return deny(`${name} of a profile is never changed by a client`);
  }
}

export const usersRules: CollectionRules = {
  // The sign-up's code lookup, the leaderboard, the staff list, the dashboard's counts (sign-up
  // time, status) and the directory's pages and search by name or address.
  queryable: ['referralCode', 'referralCount', 'username', 'role', 'email', 'createdAt', 'status', 'usernameLower'],
  readDoc(actor: Actor, place) {
    if (!actor.caller) return denyRead('sign in first');
    // The own document stays readable without a profile: the sign-in learns from it that there is none.
    if (actor.uid === place.id || actor.isAdmin) return ALLOW;
    if (!actor.isMember) return denyRead('register the profile first');
    return { allow: true, shape: publicShape(actor.uid) };
  },

  query(actor, _place, target) {
    if (actor.isAdmin) return ALLOW;
    if (!actor.isMember) {
      const [filter, ...rest] = target.filters;
      const isCodeLookup = filter?.field === 'referralCode' && filter.op === '==' && rest.length === 0 && target.orderBy.length === 0;
      return isCodeLookup ? { allow: true, shape: publicShape(null) } : denyRead('sign in first');
    }
    const used = [...target.filters.map((f) => f.field), ...target.orderBy.map((o) => o.field)];
    const hidden = used.find((field) => !(PUBLIC_USER_FIELDS as readonly string[]).includes(field));
    if (hidden) return denyRead(`only administrators query users by ${hidden}`);
    return { allow: true, shape: publicShape(actor.uid) };
  },

  write(placed, batch) {
    const uid = placed.place.id;
    if (placed.isDelete) return batch.actor.uid === uid ? ALLOW : deny('a profile is deleted only by its own account');
    if (placed.isCreate) return registration(placed, batch);
    // A set replaces the document, so an increment inside it restarts the field from 0 instead of adding.
    const reset = Object.entries(placed.write.transforms).find(([, t]) => t.op === 'increment' && placed.write.kind === 'set');
    if (reset) return deny(`${reset[0]} changes by an increment only in an update, never inside a set`);
    const problem = fieldProblem('users', USER_FIELDS, placed.write.after, placed.changes);
    if (problem) return invalid(problem);
    for (const name of placed.changes) {
      const decision = fieldChange(name, placed, batch);
      if (!decision.allow) return decision;
    }
    return ALLOW;
  },
};
