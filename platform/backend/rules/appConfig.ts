import type { DocData } from '../../server/context';
import type { CollectionRules } from './batch';
import { ALLOW, deny, denyRead, invalid } from './decisions';
import { fieldProblem, kinds, type FieldSchema } from './fields';

export const SECURITY_DOC = 'appConfig/security';

const SECURITY_FIELDS: FieldSchema = { question: kinds.text };

/** The answer (its hash, or the clear text an older data folder may still hold) is never sent to anyone. */
function withoutAnswer(_path: string, data: DocData): DocData {
  const { answer: _answer, answerHash: _answerHash, ...rest } = data;
  return rest;
}

/**
 * The security question is readable by staff before the challenge; the answer by nobody. The
 * answer is checked and changed only through the server's security routes (see securityRoute),
 * which store its salted hash.
 */
export const appConfigRules: CollectionRules = {
  // Read whole, never filtered or ordered.
  queryable: [],
  readDoc(actor, place) {
    if (place.docPath !== SECURITY_DOC || !actor.isStaff) return denyRead('only staff read the security question');
    return { allow: true, shape: withoutAnswer };
  },

  query: () => denyRead('appConfig is read one document at a time'),

  write(placed, batch) {
    if (placed.place.docPath !== SECURITY_DOC || !batch.actor.isSuperAdmin) {
      return deny('only the super administrator updates the security settings');
    }
    if (placed.isCreate || placed.isDelete) return deny('the security settings are created outside the app and only updated');
    if (placed.changes.some((name) => name === 'answer' || name === 'answerHash')) {
      return deny('the answer is changed through the security settings route, which stores only its hash');
    }
    const problem = fieldProblem('appConfig/security', SECURITY_FIELDS, placed.write.after, placed.changes);
    if (problem) return invalid(problem);
    const removed = placed.changes.find((name) => placed.write.after?.[name] === undefined);
    return removed ? invalid(`${removed} must be text`) : ALLOW;
  },
};
