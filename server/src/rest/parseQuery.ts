// Reads a PostgREST query string (and the Prefer header) into a plain description of the request.
import { parseFilter, parseList, type Filter } from './filters';
import { parseError, type RestError } from './restError';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; column: string; alias: string | null };

/**
 * A null in nulls means the request named no placement for nulls.
 */
export type OrderTerm = { column: string; isDescending: boolean; nulls: 'first' | 'last' | null };

export type RestQuery = {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null means the request gave no limit; offset needs no such state because 0 already skips
   * nothing.
   */
  limit: number | null;
  offset: number;
  /** `columns` of a bulk insert: the keys taken from each row. */
  columns: string[] | null;
  onConflict: string[] | null;
};

export type Prefer = {
  isRepresentation: boolean;
  shouldCount: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
};

/**
 * Keys outside this set are read as column filters. A key added here also needs a case in
 * applyReserved, whose default branch accepts it without storing anything.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
// Planned and estimated counts are answered exactly: the tables here are small.
const COUNTS = new Set(['exact', 'planned', 'estimated']);
/**
 * Checked before the filter branch; otherwise or=(a.eq.1,b.eq.2) would be handed to parseFilter as
 * a filter on a column called or.
 */
const UNSUPPORTED = new Set(['and', 'or', 'not.and', 'not.or']);

/**
 * Starts from the defaults of a bare request (every column, no filters, offset 0) and overwrites
 * them key by key. The first problem ends the parse and is returned, not thrown, so callers must
 * test the result with isRestError before using it. Column names are not checked against the table
 * here.
 */
export function parseQuery(search: string): RestQuery | RestError {
  const query: RestQuery = {
    select: [{ kind: 'star' }],
    filters: [],
    order: [],
    limit: null,
    offset: 0,
    columns: null,
    onConflict: null,
  };
  const seen = new Set<string>();
  // URLSearchParams decodes escapes, turns + into a space and yields repeated keys separately in
  // their order, which is what lets one column carry several filters.
  for (const [key, value] of new URLSearchParams(search)) {
    if (UNSUPPORTED.has(key)) return parseError(`logical filter "${key}" is not supported`);
    if (!RESERVED.has(key)) {
      const filter = parseFilter(key, value);
      if ('kind' in filter) return filter;
      query.filters.push(filter);
      continue;
    }
    if (seen.has(key)) return parseError(`"${key}" may be given only once`);
    seen.add(key);
    const problem = applyReserved(query, key, value);
    if (problem) return problem;
  }
  return query;
}

/**
 * Writes one reserved parameter into the query it is given and returns null on success. A failed
 * value leaves its field untouched.
 */
function applyReserved(query: RestQuery, key: string, value: string): RestError | null {
  switch (key) {
    case 'select': {
      const select = parseSelect(value);
      // An array has no kind property, so this test is true only for an error.
      if ('kind' in select) return select;
      query.select = select;
      return null;
    }
    case 'order': {
      const order = parseOrder(value);
      if ('kind' in order) return order;
      query.order = order;
      return null;
    }
    case 'limit':
    case 'offset': {
      // One to nine digits keeps the value between 0 and 999999999, within a 32-bit integer, and
      // refuses signs, fractions and empty text.
      if (!/^\d{1,9}$/.test(value))
        return parseError(`failed to parse ${key} parameter (${value})`);
      if (key === 'limit') query.limit = Number(value);
      else query.offset = Number(value);
      return null;
    }
    case 'columns':
    case 'on_conflict': {
      // The parentheses put the bare list into the form parseList expects. So title,id gives two
      // names, an empty value gives an empty list, and a,,b gives an empty name; the last two are
      // refused below.
      const names = parseList(`(${value})`);
      if (names === null || names.length === 0 || names.some((n) => n === '')) {
        return parseError(`failed to parse ${key} parameter (${value})`);
      }
      if (key === 'columns') query.columns = names;
      else query.onConflict = names;
      return null;
    }
    default:
      return null;
  }
}

/** Top-level comma split that respects double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let isQuoted = false;
  let current = '';
  for (const ch of text) {
    // Quotes stay in the part for unquote to remove later. A doubled quote flips the flag twice
    // and so leaves the quoted state as it was.
    if (ch === '"') isQuoted = !isQuoted;
    else if (!isQuoted && ch === '(') depth++;
    else if (!isQuoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !isQuoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  // The last part has no comma after it. Empty text therefore yields one empty part, not an empty
  // list.
  parts.push(current);
  return parts;
}

/**
 * Strips the outer quotes and halves doubled ones inside, so "a""b" becomes a"b. A name without
 * both quotes is returned unchanged.
 */
const unquote = (name: string) =>
  name.length >= 2 && name.startsWith('"') && name.endsWith('"')
    ? name.slice(1, -1).replace(/""/g, '"')
    : name;

export function parseSelect(value: string): SelectItem[] | RestError {
  const text = value.trim();
  if (text === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(text)) {
    const item = part.trim();
    if (item === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // Refuses embedded resources such as templates(*), casts such as id::text and JSON paths such
    // as data->>x, which would otherwise pass as odd column names.
    if (item === '' || /[()]|::|->/.test(item)) {
      return parseError(
        `failed to parse select parameter (${value})`,
        'only column names, "*" and alias:column are supported',
      );
    }
    // A quoted item is not searched for an alias, so "a:b" is one column name. In n:name the colon
    // is at 1, giving alias n and column name.
    const colon = item.startsWith('"') ? -1 : item.indexOf(':');
    const alias = colon > 0 ? unquote(item.slice(0, colon)) : null;
    const column = unquote(colon > 0 ? item.slice(colon + 1) : item);
    if (column === '' || alias === '') {
      return parseError(`failed to parse select parameter (${value})`);
    }
    items.push({ kind: 'column', column, alias });
  }
  return items;
}

/**
 * Reads created_at.desc.nullslast as a column followed by modifiers in either order; a later
 * modifier of the same sort overrides an earlier one. Unlike an empty select, an empty order is an
 * error.
 */
export function parseOrder(value: string): OrderTerm[] | RestError {
  const terms: OrderTerm[] = [];
  for (const part of splitTopLevel(value)) {
    const [column, ...modifiers] = part.trim().split('.');
    if (!column) return parseError(`failed to parse order (${value})`);
    const term: OrderTerm = { column: unquote(column), isDescending: false, nulls: null };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') term.isDescending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast') {
        term.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        return parseError(
          `failed to parse order (${value})`,
          `unexpected "${modifier}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
      }
    }
    terms.push(term);
  }
  return terms;
}

/**
 * Never fails: unknown preferences are skipped, and a repeated return or count takes its last
 * setting. Repeated headers are joined with commas first, so they read like one header.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = { isRepresentation: false, shouldCount: false, resolution: null };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(',')) {
    const [name, setting] = raw
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (name === 'return') prefer.isRepresentation = setting === 'representation';
    else if (name === 'count') prefer.shouldCount = COUNTS.has(setting ?? '');
    else if (
      name === 'resolution' &&
      (setting === 'merge-duplicates' || setting === 'ignore-duplicates')
    ) {
      prefer.resolution = setting;
    }
  }
  return prefer;
}
