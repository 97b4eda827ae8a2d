/*
 * Guards one document, appConfig/security: other paths in the collection are denied for reading
 * and writing, and so are queries. Reads may be reshaped on the way out, while writes pass through
 * role, kind of change and field checks in turn.
 */
import type { DocData } from '../context';
import type { CollectionRules } from './batch';
import { ALLOW, deny, denyRead, invalid } from './decisions';
import { fieldProblem, kinds, type FieldSchema } from './fields';

export const SECURITY_DOC = 'appConfig/security';

const SECURITY_FIELDS: FieldSchema = { question: kinds.text, answer: kinds.text };

/**
 * Copies the remaining fields, leaving the stored data untouched: question and answer in, question
 * out.
 */
function withoutAnswer(_path: string, data: DocData): DocData {
  const { answer: _answer, ...rest } = data;
  return rest;
}

/**
 * The security question is readable by staff before the challenge; its answer only by the super
 * administrator's settings form. The comparison itself runs on the server (see securityRoute).
 */
export const appConfigRules: CollectionRules = {
  readDoc(actor, place) {
    if (place.docPath !== SECURITY_DOC || !actor.isStaff) return denyRead('only staff read the security question');
    return actor.isSuperAdmin ? ALLOW : { allow: true, shape: withoutAnswer };
  },

  query: () => denyRead('appConfig is read one document at a time'),

  write(placed, batch) {
    if (placed.place.docPath !== SECURITY_DOC || !batch.actor.isSuperAdmin) {
      return deny('only the super administrator updates the security settings');
    }
    if (placed.isCreate || placed.isDelete) return deny('the security settings are created outside the app and only updated');
    const problem = fieldProblem('appConfig/security', SECURITY_FIELDS, placed.write.after, placed.changes);
    if (problem) return invalid(problem);
    // A changed field without a value afterwards was removed. Dropping answer is thus refused with
    // "answer must be text", so an update cannot take away either field.
    const removed = placed.changes.find((name) => placed.write.after?.[name] === undefined);
    return removed ? invalid(`${removed} must be text`) : ALLOW;
  },
};
