// PostgREST-style horizontal filters (`column=op.value`), shared by REST and the change feed.
import { parseError, type RestError } from './restError';
import { quoteIdent, type SqlParams } from './sqlText';

export type FilterOperator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'is'
  | 'in';

/**
 * One parsed condition. The column name is still as the caller wrote it, so it must be checked
 * against the schema before it goes into SQL.
 */
export type Filter = {
  column: string;
  operator: FilterOperator;
  isNegated: boolean;
  /** The value for comparisons and patterns; the keyword for `is`. */
  value: string;
  /** The list for `in`. */
  values: string[];
};

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const IS_KEYWORDS: Record<string, string> = {
  null: 'NULL',
  not_null: 'NOT NULL',
  true: 'TRUE',
  false: 'FALSE',
  unknown: 'UNKNOWN',
};
const OPERATORS = new Set<string>([...Object.keys(COMPARISONS), 'like', 'ilike', 'is', 'in']);

/**
 * Splits `not.op.value` into its parts without looking at the column or its type; a bad value for
 * the type is not noticed here.
 */
export function parseFilter(column: string, raw: string): Filter | RestError {
  let rest = raw;
  let isNegated = false;
  // Only one leading `not.` is taken off, so `not.not.eq.1` fails with `not` as an unknown
  // operator.
  if (rest.startsWith('not.')) {
    isNegated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so dots in the value survive: `eq.1.5` gives operator `eq` and
  // value `1.5`.
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(operator)) {
    return parseError(
      `failed to parse filter (${raw})`,
      `unknown or missing operator in "${raw}"; expected one of ${[...OPERATORS].join(', ')}`,
    );
  }
  const value = rest.slice(dot + 1);
  const op = operator as FilterOperator;
  if (op === 'is' && !(value.toLowerCase() in IS_KEYWORDS)) {
    return parseError(
      `failed to parse filter (${raw})`,
      'is expects null, not_null, true, false or unknown',
    );
  }
  if (op === 'in') {
    const values = parseList(value);
    if (values === null) {
      return parseError(`failed to parse filter (${raw})`, 'in expects a list like (a,b,"c,d")');
    }
    return { column, operator: op, isNegated, value, values };
  }
  return { column, operator: op, isNegated, value, values: [] };
}

/** `(a,b,"c,d")` → ['a', 'b', 'c,d']; null when it is not a list. */
export function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  // `()` is an empty list, not a list of one empty string; `filterSql` turns it into FALSE.
  if (inner === '') return [];
  const items: string[] = [];
  let current = '';
  let isQuoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (isQuoted) {
      // Inside quotes a backslash takes the next character literally, so an item can hold a quote.
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') isQuoted = false;
      else current += ch;
    } else if (ch === '"' && current === '' && !wasQuoted) {
      isQuoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(current);
      current = '';
      wasQuoted = false;
    } else if (wasQuoted) {
      // After the closing quote only a comma may follow, so `("a"b)` is not a list.
      return null;
    } else {
      current += ch;
    }
  }
  if (isQuoted) return null;
  // The last item has no comma after it to push it. `(a,)` therefore gives `a` and an empty
  // string.
  items.push(current);
  return items;
}

/** The SQL condition of one filter; `columnSql` is the already checked and quoted column. */
export function filterSql(
  filter: Filter,
  columnSql: string,
  typeName: string | undefined,
  params: SqlParams,
): string {
  // Values are added to the shared `params` while the text is built, so the numbering continues
  // from whatever the statement added before.
  const condition = (() => {
    switch (filter.operator) {
      case 'is':
        return `${columnSql} IS ${IS_KEYWORDS[filter.value.toLowerCase()]}`;
      case 'in':
        // Postgres does not accept `IN ()`, and nothing is in an empty list. Negated, this becomes
        // `NOT (FALSE)`, which lets each row through.
        return filter.values.length === 0
          ? 'FALSE'
          : `${columnSql} IN (${filter.values.map((v) => params.addAs(v, typeName)).join(', ')})`;
      case 'like':
      case 'ilike':
        // PostgREST lets `*` stand for `%` so patterns survive URLs.
        return `${columnSql}::text ${filter.operator === 'like' ? 'LIKE' : 'ILIKE'} ${params.add(
          filter.value.replace(/\*/g, '%'),
        )}::text`;
      default:
        // The value is cast to the column's type, so numbers and dates compare as such and not as
        // text.
        return `${columnSql} ${COMPARISONS[filter.operator]} ${params.addAs(filter.value, typeName)}`;
    }
  })();
  // The parentheses keep NOT over the whole condition. A comparison with a NULL column stays NULL
  // under NOT, so `not.eq.x` does not match such rows.
  return filter.isNegated ? `NOT (${condition})` : condition;
}

export const qualifiedColumn = (table: string, column: string) =>
  `${quoteIdent('public')}.${quoteIdent(table)}.${quoteIdent(column)}`;
