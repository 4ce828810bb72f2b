// Who reads back one change, and with which filters: one read-back per caller however many
// channels it holds, and each distinct filter evaluated once within it.
import type { Claims } from '../db/database';
import type { Filter } from '../rest/filters';
import type { Binding } from './bindings';

export type Subscriber<T> = { claims: Claims; bindings: Binding[]; target: T };

export type ReadBackGroup<T> = {
  /** The claims of the group's first subscriber; every member would see the same rows. */
  claims: Claims;
  filters: Filter[];
  /** Per member, each binding with the index of its filter in `filters` (null: no filter). */
  members: { target: T; bindings: { id: number; filter: number | null }[] }[];
};

/**
 * Row-level security sees the user, not the token: two tokens of one user differ only in their
 * session and times, so they share a read-back.
 */
export function callerKey(claims: Claims): string {
  const { iat: _iat, exp: _exp, session_id: _session, amr: _amr, ...caller } = claims;
  return JSON.stringify(caller);
}

const filterKey = (filter: Filter) =>
  JSON.stringify([filter.column, filter.operator, filter.isNegated, filter.value]);

export function groupReadBacks<T>(subscribers: Subscriber<T>[]): ReadBackGroup<T>[] {
  const groups = new Map<string, ReadBackGroup<T> & { filterIndex: Map<string, number> }>();
  for (const { claims, bindings, target } of subscribers) {
    const key = callerKey(claims);
    let group = groups.get(key);
    if (!group) {
      group = { claims, filters: [], members: [], filterIndex: new Map() };
      groups.set(key, group);
    }
    const { filters, filterIndex } = group;
    const indexOf = (filter: Filter) => {
      const fk = filterKey(filter);
      let index = filterIndex.get(fk);
      if (index === undefined) {
        index = filters.push(filter) - 1;
        filterIndex.set(fk, index);
      }
      return index;
    };
    group.members.push({
      target,
      bindings: bindings.map((b) => ({
        id: b.id,
        filter: b.filter === null ? null : indexOf(b.filter),
      })),
    });
  }
  return [...groups.values()].map(({ claims, filters, members }) => ({ claims, filters, members }));
}

/** The ids of a member's bindings that the read-back matched. */
export const matchedIds = (
  bindings: { id: number; filter: number | null }[],
  matches: boolean[],
): number[] => bindings.filter((b) => b.filter === null || matches[b.filter]).map((b) => b.id);
