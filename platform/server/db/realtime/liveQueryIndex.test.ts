/*
 * Draws random targets and random commits to c1, files the targets in a LiveQueryIndex and checks
 * what it hands out against LiveQuery.touchedBy, run over every query still filed. The arbitraries
 * build on one another: value feeds data and filter, filter feeds target, data feeds change. The
 * property accepts untouched queries among the candidates, so a second test with fixed values
 * checks that the index narrows at all.
 */
import * as fc from 'fast-check';
import type { DocChange } from '../changes/changeLog';
import { buildQuery, type Filter, type Target } from '../query/target';
import { LiveQuery } from './registry';
import { LiveQueryIndex } from './liveQueryIndex';
import { Evaluation } from './evaluate';

/*
 * The registry tests only the live queries the index hands it: for any queries and any
 * commit, those must include every query the commit's changes touch (by the matcher's own
 * test), and after removals none that is gone.
 */

// Few values, so equalities hit; -0 and 0, and 1 and 1.0, are one value each.
const value = fc.constantFrom<unknown>(null, 0, -0, 1, 2, 'a', 'b', true, [1], NaN);
const fieldName = fc.constantFrom('a', 'b', 'm.a');
/**
 * Each field may be absent and m may be something other than a map, so looking up m.a also meets
 * documents where the path leads nowhere.
 */
const data = fc.record({ a: value, b: value, m: fc.oneof(fc.record({ a: value }), value) }, { requiredKeys: [] });

const filter: fc.Arbitrary<Filter> = fc.oneof(
  fc.record({ field: fieldName, op: fc.constant('==' as const), value }),
  fc.record({ field: fieldName, op: fc.constant('in' as const), value: fc.array(value, { minLength: 1, maxLength: 3 }) }),
  fc.record({ field: fieldName, op: fc.constant('array-contains' as const), value }),
  fc.record({ field: fieldName, op: fc.constant('>=' as const), value: fc.constantFrom(0, 1, 'a') }),
);

const target: fc.Arbitrary<Target> = fc.oneof(
  fc.record({ collection: fc.constantFrom('c1', 'c2'), filters: fc.array(filter, { maxLength: 3 }) }).chain(({ collection, filters }) => {
    // A drawn combination of filters that buildQuery refuses becomes the query without filters,
    // which the index files among its others.
    try {
      return fc.constant<Target>(buildQuery({ collection, filters, orderBy: [], limit: null }));
    } catch {
      return fc.constant<Target>(buildQuery({ collection, filters: [], orderBy: [], limit: null }));
    }
  }),
  fc.constantFrom('d1', 'd2').map((id): Target => ({ kind: 'doc', path: `c1/${id}`, collection: 'c1', id })),
);

const change: fc.Arbitrary<DocChange> = fc
  .record({ id: fc.constantFrom('d1', 'd2', 'd3'), before: fc.option(data), after: fc.option(data), known: fc.integer({ min: 0, max: 9 }).map((n) => n > 0) })
  .map(({ id, before, after, known }) => ({ path: `c1/${id}`, collection: 'c1', id, known, before, after }));

describe('the live-query index', () => {
  it('hands the registry every query a commit touches, and no removed one', () => {
    fc.assert(
      fc.property(fc.array(target, { minLength: 1, maxLength: 25 }), fc.array(change, { minLength: 1, maxLength: 4 }), fc.array(fc.nat(), { maxLength: 5 }), (targets, changes, removals) => {
        const index = new LiveQueryIndex<LiveQuery>();
        const lives = targets.map((t, i) => new LiveQuery(i, `q${i}`, t, new Evaluation(0, [])));
        lives.forEach((l) => index.add(l));
        // Wrapping and the set fold repeats: with 2 queries, removals 0 and 2 both pick the first.
        // Removing it twice would lower the collection's size twice and drop the collection while
        // the second query is still filed.
        const removed = new Set(removals.map((r) => lives[r % lives.length]));
        removed.forEach((l) => index.remove(l));
        const kept = lives.filter((l) => !removed.has(l));
        const candidates = index.candidates('c1', changes);
        const touched = kept.filter((l) => l.touchedBy(changes));
        expect(touched.filter((l) => !candidates.has(l)).map((l) => l.hash)).toEqual([]);
        // Kept queries of c1 that no change touches may appear here; only removed ones and those
        // of c2 are wrong.
        expect([...candidates].filter((l) => removed.has(l) || l.target.collection !== 'c1').map((l) => l.hash)).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it('skips a per-member query when the change is another member\'s document', () => {
    const index = new LiveQueryIndex<LiveQuery>();
    const member = (uid: string) => new LiveQuery(0, uid, buildQuery({ collection: 'c1', filters: [{ field: 'userId', op: '==', value: uid }], orderBy: [], limit: null }), new Evaluation(0, []));
    const [u1, u2] = [member('u1'), member('u2')];
    index.add(u1);
    index.add(u2);
    const moved: DocChange = { path: 'c1/x', collection: 'c1', id: 'x', known: true, before: { userId: 'u3' }, after: { userId: 'u2' } };
    // The before value u3 finds no query and the after value u2 finds one, so u1 is never reached.
    expect([...index.candidates('c1', [moved])]).toEqual([u2]);
    expect([...index.candidates('c1', [{ ...moved, known: false }])]).toEqual([u1, u2]);
  });
});
