/*
 * Checks that subscribers are grouped by user for one read-back each, with repeated filters kept
 * once. `groupReadBacks` replaces a binding's filter by its index in the group's list, and
 * `matchedIds` uses that index to look up the read-back's results.
 */
import type { Binding } from './bindings';
import { groupReadBacks, matchedIds } from './fanOut';

/**
 * Tokens here differ in user and session; the session is left out of the grouping key.
 */
const claims = (sub: string, session: string) => ({
  role: 'authenticated' as const,
  sub,
  session_id: session,
  iat: 1,
  exp: 2,
});
const binding = (id: number, value: string | null): Binding => ({
  id,
  event: 'UPDATE',
  table: 'audits',
  filter:
    value === null
      ? null
      : { column: 'user_id', operator: 'eq', isNegated: false, value, values: [] },
  echo: {},
});

describe('groupReadBacks', () => {
  it('reads back once per user, each distinct filter once, whatever the sessions and channels', () => {
    const subscribers = [
      { claims: claims('u1', 's1'), bindings: [binding(1, 'u1'), binding(2, null)], target: 'a' },
      { claims: claims('u1', 's2'), bindings: [binding(3, 'u1')], target: 'b' },
      ...Array.from({ length: 50 }, (_, i) => ({
        claims: claims('u1', 's1'),
        bindings: [binding(10 + i, 'u2')],
        target: `flood-${i}`,
      })),
      { claims: claims('u2', 's3'), bindings: [binding(4, 'u1')], target: 'c' },
    ];
    const groups = groupReadBacks(subscribers);

    // The 53 subscribers make two groups. The filter on `u1` is listed in both, since filters are
    // shared only within a group.
    expect(groups.map((g) => [g.claims.sub, g.filters.map((f) => f.value)])).toEqual([
      ['u1', ['u1', 'u2']],
      ['u2', ['u1']],
    ]);
    const [mine] = groups;
    expect(mine!.members.slice(0, 3)).toEqual([
      {
        target: 'a',
        bindings: [
          { id: 1, filter: 0 },
          { id: 2, filter: null },
        ],
      },
      { target: 'b', bindings: [{ id: 3, filter: 0 }] },
      { target: 'flood-0', bindings: [{ id: 10, filter: 1 }] },
    ]);
    // Filter 0 did not match, so binding 1 drops out; binding 2 has no filter and stays whatever
    // the results.
    expect(matchedIds(mine!.members[0]!.bindings, [false, true])).toEqual([2]);
    expect(matchedIds(mine!.members[2]!.bindings, [false, true])).toEqual([10]);
  });
});
