import type { DocData, WriteDecision } from '../../server/context';
import type { CollectionRules, PlacedWrite } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { documentProblem, type FieldSchema } from './fields';
import { signedInReads } from './signedInReads';

interface ContentSpec {
  collection: string;
  fields: FieldSchema;
  /** The fields a client's query may filter or order by (see CollectionRules). */
  queryable: readonly string[];
  /** Whether administrators may also edit and delete documents, or only add them. */
  editable: boolean;
  /** Further checks on a new document. */
  onCreate?: (data: DocData) => WriteDecision;
}

/** Content that every signed-in account reads and only administrators write. */
export function adminContentRules(spec: ContentSpec): CollectionRules {
  return {
    ...signedInReads,
    queryable: spec.queryable,
    write(placed: PlacedWrite, batch) {
      if (!batch.actor.isAdmin) return deny(`only administrators write ${spec.collection}`);
      if (!placed.isCreate && !spec.editable) return deny(`${spec.collection} documents are never changed or deleted by the app`);
      if (placed.isDelete) return ALLOW;
      const data = placed.write.after as DocData;
      const problem = documentProblem(spec.collection, spec.fields, data, Object.keys(spec.fields));
      if (problem) return invalid(problem);
      return placed.isCreate && spec.onCreate ? spec.onCreate(data) : ALLOW;
    },
  };
}
