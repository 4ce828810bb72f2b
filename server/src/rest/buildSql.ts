// Turns a parsed REST request into SQL: identifiers only after a check against the schema,
// values only as parameters. Statements that return rows answer one row `{ n, body }`.
import { filterSql, qualifiedColumn } from './filters';
import type { OrderTerm, Prefer, RestQuery, SelectItem } from './parseQuery';
import { restError, unknownColumn, unknownWriteColumn, type RestError } from './restError';
import { castSuffix, quoteIdent, SqlParams } from './sqlText';

export type TableColumns = Map<string, string>;
export type Statement = { text: string; values: unknown[] };
export type WriteStatement = Statement & { isReturning: boolean };

type Target = { table: string; columns: TableColumns };

const tableSql = (table: string) => `${quoteIdent('public')}.${quoteIdent(table)}`;

function missingColumn(target: Target, names: string[]): string | undefined {
  return names.find((name) => !target.columns.has(name));
}

// Patterns match text, as in PostgREST, where a pattern on a json column is an unknown operator.
// Matching one against a whole audit document read as text took seconds per request.
const PATTERN_TYPES = new Set(['text', 'varchar', 'bpchar', 'name', 'citext']);

function checkRead(target: Target, query: RestQuery): RestError | null {
  const used = [
    ...query.select.flatMap((item) => (item.kind === 'column' ? [item.column] : [])),
    ...query.filters.map((f) => f.column),
    ...query.order.map((o) => o.column),
  ];
  const missing = missingColumn(target, used);
  if (missing !== undefined) return unknownColumn(target.table, missing);
  for (const filter of query.filters) {
    const type = target.columns.get(filter.column)!;
    if ((filter.operator === 'like' || filter.operator === 'ilike') && !PATTERN_TYPES.has(type)) {
      const operator = filter.operator === 'like' ? '~~' : '~~*';
      return restError(404, '42883', `operator does not exist: ${type} ${operator} unknown`);
    }
  }
  return null;
}

function whereSql(target: Target, query: RestQuery, params: SqlParams): string {
  if (query.filters.length === 0) return '';
  const conditions = query.filters.map((f) =>
    filterSql(f, qualifiedColumn(target.table, f.column), target.columns.get(f.column), params),
  );
  return ` WHERE ${conditions.join(' AND ')}`;
}

function selectListSql(select: SelectItem[]): string {
  return select
    .map((item) => {
      if (item.kind === 'star') return '*';
      const column = quoteIdent(item.column);
      return item.alias === null ? column : `${column} AS ${quoteIdent(item.alias)}`;
    })
    .join(', ');
}

function orderSql(table: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const nulls =
      term.nulls === null ? '' : term.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return `${qualifiedColumn(table, term.column)} ${term.isDescending ? 'DESC' : 'ASC'}${nulls}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

const aggregateSql = (source: string, select: SelectItem[]) =>
  `SELECT count(*)::int AS n, coalesce(json_agg(_r), '[]')::text AS body ` +
  `FROM (SELECT ${selectListSql(select)} FROM ${source}) _r`;

/** The read's rows as the caller asked: its filters, order, limit and offset. */
function readSource(target: Target, query: RestQuery, params: SqlParams): string {
  const where = whereSql(target, query, params);
  let page = '';
  if (query.limit !== null) page += ` LIMIT ${params.add(query.limit)}`;
  if (query.offset > 0) page += ` OFFSET ${params.add(query.offset)}`;
  return `${tableSql(target.table)}${where}${orderSql(target.table, query.order)}${page}`;
}

export function buildRead(
  target: Target,
  query: RestQuery,
): { rows: Statement; count: Statement } | RestError {
  const problem = checkRead(target, query);
  if (problem) return problem;

  const countParams = new SqlParams();
  const where = whereSql(target, query, countParams);
  const params = new SqlParams();
  return {
    rows: {
      text: aggregateSql(readSource(target, query, params), query.select),
      values: params.values,
    },
    count: {
      text: `SELECT count(*)::int AS total FROM ${tableSql(target.table)}${where}`,
      values: countParams.values,
    },
  };
}

/** A row a read selects: its key, and the stored size of the values the read takes from it. */
export type ReadKeys = { key: string; size: number };

function selectedColumns(target: Target, select: SelectItem[]): string[] {
  return [
    ...new Set(
      select.flatMap((item) => (item.kind === 'star' ? [...target.columns.keys()] : [item.column])),
    ),
  ];
}

/**
 * The read as `buildRead` answers it while the stored size of what it selects is within
 * `budgetBytes`, in one statement answering one row `{ n, body, keys: null }`; past it, without
 * reading a value, `{ n: null, body: null, keys }`: the JSON list of `[key, size]` of each row
 * the read selects, in its order. Stored sizes are of the values as kept (compressed), read
 * from the rows themselves, so no value is fetched from its out-of-line storage to learn them.
 * `query` has passed `buildRead`.
 */
export function buildReadOrKeys(
  target: Target,
  query: RestQuery,
  keyColumn: string,
  budgetBytes: number,
): Statement {
  const sizes = selectedColumns(target, query.select).map(
    (column) => `coalesce(pg_column_size(${qualifiedColumn(target.table, column)}), 0)::float8`,
  );
  const params = new SqlParams();
  const keys =
    `SELECT ${qualifiedColumn(target.table, keyColumn)}::text AS key, ` +
    `${sizes.length === 0 ? '0' : sizes.join(' + ')} AS size FROM ${readSource(target, query, params)}`;
  const rows = aggregateSql(readSource(target, query, params), query.select);
  const budget = params.add(budgetBytes);
  // The rows' branch is gated by a condition on no row of its own: when the read is wide, its
  // values are never read.
  return {
    text:
      `WITH _keys AS MATERIALIZED (${keys}), ` +
      `_wide AS (SELECT coalesce(sum(size), 0) > ${budget}::float8 AS is_wide FROM _keys) ` +
      `SELECT n, body, NULL::text AS keys FROM (${rows}) _rows WHERE NOT (SELECT is_wide FROM _wide) ` +
      `UNION ALL SELECT NULL, NULL, (SELECT json_agg(json_build_array(key, size))::text FROM _keys) ` +
      `WHERE (SELECT is_wide FROM _wide)`,
    values: params.values,
  };
}

/**
 * The rows of `keys` that still pass the read's filters (and the caller's row-level security),
 * in the order of `keys`, answered as `buildRead` answers: one row `{ n, body }`.
 */
export function buildReadPiece(
  target: Target,
  query: RestQuery,
  keyColumn: string,
  keys: string[],
): Statement {
  const params = new SqlParams();
  const keysJson = params.add(JSON.stringify(keys));
  const filters = query.filters.map((f) =>
    filterSql(f, qualifiedColumn(target.table, f.column), target.columns.get(f.column), params),
  );
  // Every column is named with its table, so none can be taken for the keys' own columns.
  const list = query.select
    .map((item) => {
      if (item.kind === 'star') return `${tableSql(target.table)}.*`;
      const column = qualifiedColumn(target.table, item.column);
      return `${column} AS ${quoteIdent(item.alias ?? item.column)}`;
    })
    .join(', ');
  const keyType = castSuffix(target.columns.get(keyColumn));
  return {
    text:
      `SELECT count(*)::int AS n, coalesce(json_agg(_r), '[]')::text AS body FROM (` +
      `SELECT ${list} FROM ${tableSql(target.table)} ` +
      `JOIN jsonb_array_elements_text(${keysJson}::text::jsonb) WITH ORDINALITY AS _k(key, position) ` +
      `ON ${qualifiedColumn(target.table, keyColumn)} = _k.key${keyType}` +
      `${filters.length === 0 ? '' : ` WHERE ${filters.join(' AND ')}`} ORDER BY _k.position) _r`,
    values: params.values,
  };
}

function returning(
  text: string,
  values: unknown[],
  select: SelectItem[],
  prefer: Prefer,
  rowsSql = '*',
): WriteStatement {
  if (!prefer.isRepresentation) return { text, values, isReturning: false };
  return {
    text: `WITH _written AS (${text} RETURNING ${rowsSql}) ${aggregateSql('_written', select)}`,
    values,
    isReturning: true,
  };
}

function checkSelect(target: Target, select: SelectItem[]): RestError | null {
  const missing = missingColumn(
    target,
    select.flatMap((item) => (item.kind === 'column' ? [item.column] : [])),
  );
  return missing === undefined ? null : unknownColumn(target.table, missing);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalidBody = (message: string) => restError(400, 'PGRST102', message);

/** `bodyText` is the body as the client sent it, handed to the database unchanged. */
export function buildInsert(
  target: Target,
  query: RestQuery,
  prefer: Prefer,
  body: unknown,
  bodyText = JSON.stringify(body),
): WriteStatement | RestError {
  const isList = Array.isArray(body);
  const rows = isList ? body : [body];
  if (!rows.every(isRecord)) return invalidBody('Empty or invalid json');
  const columns = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const missing = missingColumn(target, columns);
  if (missing !== undefined) return unknownWriteColumn(target.table, missing);
  const selectProblem = checkSelect(target, query.select);
  if (selectProblem) return selectProblem;

  const params = new SqlParams();
  const table = tableSql(target.table);
  let text: string;
  if (columns.length === 0) {
    if (rows.length !== 1) return invalidBody('All object keys must match');
    text = `INSERT INTO ${table} DEFAULT VALUES`;
  } else {
    const list = columns.map(quoteIdent).join(', ');
    text =
      `INSERT INTO ${table} (${list}) SELECT ${list} ` +
      `FROM json_populate_recordset(NULL::${table}, ${params.add(isList ? bodyText : `[${bodyText}]`)}::text::json) _in`;
  }

  if (prefer.resolution !== null) {
    const conflict = query.onConflict ?? (target.columns.has('id') ? ['id'] : []);
    if (conflict.length === 0) {
      return restError(400, '42P10', 'an upsert needs on_conflict on a table without an id');
    }
    const missingConflict = missingColumn(target, conflict);
    if (missingConflict !== undefined) return unknownColumn(target.table, missingConflict);
    const action =
      prefer.resolution === 'ignore-duplicates' || columns.length === 0
        ? 'DO NOTHING'
        : `DO UPDATE SET ${columns.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}`;
    text += ` ON CONFLICT (${conflict.map(quoteIdent).join(', ')}) ${action}`;
  }
  return returning(text, params.values, query.select, prefer);
}

/** Unfiltered updates and deletes are refused, as on the hosted project. */
const needsWhere = (command: string) =>
  restError(400, '21000', `${command} requires a WHERE clause`);

export function buildUpdate(
  target: Target,
  query: RestQuery,
  prefer: Prefer,
  body: unknown,
  bodyText = JSON.stringify(body),
): WriteStatement | RestError | 'nothing-to-do' {
  if (!isRecord(body)) return invalidBody('Empty or invalid json');
  const problem = checkRead(target, { ...query, order: [] }) ?? checkSelect(target, query.select);
  if (problem) return problem;
  const columns = Object.keys(body);
  const missing = missingColumn(target, columns);
  if (missing !== undefined) return unknownWriteColumn(target.table, missing);
  if (query.filters.length === 0) return needsWhere('UPDATE');
  if (columns.length === 0) return 'nothing-to-do';

  const params = new SqlParams();
  const table = tableSql(target.table);
  const source = params.add(bodyText);
  const where = whereSql(target, query, params);
  const text =
    `UPDATE ${table} SET ${columns.map((c) => `${quoteIdent(c)} = _in.${quoteIdent(c)}`).join(', ')} ` +
    `FROM json_populate_record(NULL::${table}, ${source}::text::json) _in${where}`;
  return returning(text, params.values, query.select, prefer, `${table}.*`);
}

export function buildDelete(
  target: Target,
  query: RestQuery,
  prefer: Prefer,
): WriteStatement | RestError {
  const problem = checkRead(target, { ...query, order: [] }) ?? checkSelect(target, query.select);
  if (problem) return problem;
  if (query.filters.length === 0) return needsWhere('DELETE');
  const params = new SqlParams();
  const text = `DELETE FROM ${tableSql(target.table)}${whereSql(target, query, params)}`;
  return returning(text, params.values, query.select, prefer);
}
