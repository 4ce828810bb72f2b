// The `postgres_changes` bindings of a join: checked against the schema, echoed back as sent.
import { parseFilter, type Filter } from '../rest/filters';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export type Binding = {
  id: number;
  event: ChangeEvent;
  table: string;
  filter: Filter | null;
  /** What the client sent, returned with the id in the join reply. */
  echo: Record<string, unknown>;
};

const EVENTS: readonly string[] = ['INSERT', 'UPDATE', 'DELETE', '*'];
const FILTER_OPERATORS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
// Every binding and list item is evaluated for every change, so what one join may ask is bounded.
export const MAX_BINDINGS = 10;
/** As the hosted change feed allows. */
export const MAX_IN_VALUES = 100;
const MAX_FILTER_LENGTH = 4096;
/**
 * Filter values one user may hold over all its channels: its read-back of a change is one
 * statement with a parameter per value, so this bounds what a change costs for it.
 */
export const MAX_FILTER_VALUES_PER_USER = 1000;

export function parseBindings(
  raw: unknown,
  schema: Map<string, Map<string, string>>,
  nextId: () => number,
): Binding[] | { reason: string } {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return { reason: 'postgres_changes must be a list' };
  if (raw.length > MAX_BINDINGS) return { reason: `at most ${MAX_BINDINGS} bindings per channel` };
  const bindings: Binding[] = [];
  for (const entry of raw as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return { reason: 'invalid binding' };
    const { event, schema: schemaName, table, filter } = entry as Record<string, unknown>;
    const upper = typeof event === 'string' ? event.toUpperCase() : '';
    if (!EVENTS.includes(upper)) return { reason: `unsupported event ${String(event)}` };
    if (schemaName !== 'public') return { reason: 'only the public schema is published' };
    const columns = typeof table === 'string' ? schema.get(table) : undefined;
    if (!columns) return { reason: `unknown table ${String(table)}` };
    const parsed = parseBindingFilter(filter, columns);
    if (parsed !== null && 'reason' in parsed) return parsed;
    bindings.push({
      id: nextId(),
      event: upper as ChangeEvent,
      table: table as string,
      filter: parsed,
      echo: entry as Record<string, unknown>,
    });
  }
  return bindings;
}

function parseBindingFilter(
  filter: unknown,
  columns: Map<string, string>,
): Filter | null | { reason: string } {
  if (filter === undefined || filter === null || filter === '') return null;
  if (typeof filter !== 'string' || filter.length > MAX_FILTER_LENGTH) {
    return { reason: 'invalid filter' };
  }
  const eq = filter.indexOf('=');
  const column = eq < 0 ? '' : filter.slice(0, eq);
  if (!columns.has(column)) return { reason: `invalid column in filter ${filter}` };
  const parsed = parseFilter(column, filter.slice(eq + 1));
  if ('kind' in parsed || parsed.isNegated || !FILTER_OPERATORS.includes(parsed.operator)) {
    return { reason: `invalid filter ${filter}` };
  }
  if (parsed.values.length > MAX_IN_VALUES) {
    return { reason: `at most ${MAX_IN_VALUES} values in an in filter` };
  }
  return parsed;
}

export const isEventMatch = (binding: Binding, type: string) =>
  binding.event === '*' || binding.event === type.toUpperCase();

/** The parameters the bindings' filters add to a read-back. */
export const filterValueCount = (bindings: Binding[]) =>
  bindings.reduce((n, b) => n + (b.filter === null ? 0 : Math.max(1, b.filter.values.length)), 0);
