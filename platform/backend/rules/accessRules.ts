import { DOCUMENT_ID_FIELD } from '../../protocol/paths';
import type { AccessRules, ReadDecision, RuleEnv, RuleWrite, WriteDecision } from '../../server/context';
import { resolveActor } from './actor';
import { appConfigRules } from './appConfig';
import { brokerIdsRules } from './brokerIds';
import { auditLogRules } from './auditLog';
import type { RuleClaims } from './claims';
import { createBatch, placeWrite, type CollectionRules, type PlacedWrite, type QueryTarget } from './batch';
import { deny, denyRead, invalid, invalidRead } from './decisions';
import { eventsRules } from './events';
import { globalNotificationsRules } from './globalNotifications';
import { marketsRules } from './markets';
import { notificationsRules } from './notifications';
import { placeCollection, placeDoc, placeGroup, userPath, type CollectionKey } from './paths';
import { referralsRules } from './referrals';
import { signalsRules } from './signals';
import { transactionsRules } from './transactions';
import { usersRules } from './users';
import { watchlistRules } from './watchlist';
import { withdrawalsRules } from './withdrawals';

const RULES: Record<CollectionKey, CollectionRules> = {
  users: usersRules,
  withdrawals: withdrawalsRules,
  markets: marketsRules,
  signals: signalsRules,
  events: eventsRules,
  global_notifications: globalNotificationsRules,
  appConfig: appConfigRules,
  referrals: referralsRules,
  notifications: notificationsRules,
  transactions: transactionsRules,
  watchlist: watchlistRules,
  brokerIds: brokerIdsRules,
  auditLog: auditLogRules,
};

function read(env: RuleEnv, target: Parameters<AccessRules['read']>[1]): ReadDecision {
  const actor = resolveActor(env);
  if (target.kind === 'doc') {
    const place = placeDoc(target.path);
    if (!place) return denyRead(`no client reads ${target.path}`);
    // The sign-in flow reads its own profile to learn that the account is suspended.
    if (actor.isDeactivated) return target.path === userPath(actor.uid as string) ? { allow: true } : denyRead('this account is deactivated');
    return RULES[place.key].readDoc(actor, place, env);
  }
  // A collection group spans every collection of its id: it passes only what the rules allow for all of them at once.
  const place = target.collectionGroup !== undefined ? placeGroup(target.collectionGroup) : placeCollection(target.collectionPath);
  if (!place) return denyRead(`no client reads ${target.collectionGroup !== undefined ? `the collection group ${target.collectionGroup}` : target.collectionPath}`);
  if (actor.isDeactivated) return denyRead('this account is deactivated');
  const rules = RULES[place.key];
  const decision = rules.query(actor, place, target, env);
  if (!decision.allow) return decision;
  // Asked of allowed queries only, so a hidden field still reads as forbidden rather than unknown.
  const undeclared = queriedFields(target).find((field) => !rules.queryable.includes(field));
  return undeclared === undefined ? decision : invalidRead(`${place.key} is not queried by "${undeclared}"; only by ${listOf(rules.queryable)}`);
}

// The document id (documentId()) is the documents' own key: querying by it indexes no field.
const queriedFields = (target: QueryTarget) => [...target.filters.map((f) => f.field), ...target.orderBy.map((o) => o.field)].filter((f) => f !== DOCUMENT_ID_FIELD);
const listOf = (fields: readonly string[]) => (fields.length === 0 ? 'no field' : fields.map((f) => `"${f}"`).join(', '));

function write(env: RuleEnv, writes: RuleWrite[], claims: RuleClaims | null): WriteDecision {
  const actor = resolveActor(env);
  if (!actor.caller) return deny('sign in first');
  if (actor.isDeactivated) return deny('this account is deactivated');
  // An account without a profile has no member rights: it may only register its profile.
  if (!actor.isMember && writes.some((w) => w.path !== userPath(actor.uid as string))) return deny('register the profile first');
  const placed: PlacedWrite[] = [];
  const seen = new Set<string>();
  for (const w of writes) {
    const place = placeDoc(w.path);
    if (!place) return deny(`no client writes ${w.path}`);
    if (seen.has(w.path)) return invalid(`a batch writes ${w.path} more than once`);
    seen.add(w.path);
    placed.push(placeWrite(w, place));
  }
  const batch = createBatch(actor, env, placed, claims);
  for (const p of placed) {
    const decision = RULES[p.place.key].write(p, batch);
    if (!decision.allow) return { ...decision, reason: `${p.write.path}: ${decision.reason}` };
  }
  return { allow: true };
}

/** The access rules of every collection, for every read, query, listen and batch; once-only facts go to `claims`. */
export function enforcedRules(claims: RuleClaims | null): AccessRules {
  return { read, write: (env, writes) => write(env, writes, claims) };
}
