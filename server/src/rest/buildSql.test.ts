/*
 * Checks the exact SQL text and parameter lists that the builders produce for reads, inserts,
 * updates and deletes, without running any statement on a database. Each case parses a URL search
 * string into a query, hands it to a builder with the shared `target`, and compares the result or
 * the refusal. Write cases also parse a preference string, which decides whether rows come back
 * and how conflicts are resolved. Since text and values are compared together, placeholder numbers
 * must match the order in which values were added.
 */
import { buildDelete, buildInsert, buildRead, buildUpdate } from './buildSql';
import { parsePrefer, parseQuery, type RestQuery } from './parseQuery';
import { isRestError } from './restError';

/**
 * The schema the builders check names against: a column missing from this map is refused, and the
 * mapped type becomes the cast on filter values, as in `$1::text::"uuid"` for `user_id`.
 */
const target = {
  table: 'audits',
  columns: new Map([
    ['id', 'uuid'],
    ['user_id', 'uuid'],
    ['status', 'text'],
    ['data', 'jsonb'],
    ['created_at', 'timestamptz'],
    ['regeneration_count', 'int4'],
  ]),
};

/**
 * Throws on a parse failure, so a mistyped search string fails the test at once instead of
 * reaching a builder as an error object.
 */
function query(search: string): RestQuery {
  const parsed = parseQuery(search);
  if (isRestError(parsed)) throw new Error(parsed.body.message);
  return parsed;
}

describe('buildRead', () => {
  // `%3B` decodes to a semicolon, so the second filter value carries a quote and a second
  // statement. It must turn up whole in `values` and nowhere in the text.
  it('puts every value in a parameter cast to the column type', () => {
    const built = buildRead(
      target,
      query(
        `select=id,status&user_id=eq.u1&status=neq.x'%3B drop table audits&order=created_at.desc&limit=15`,
      ),
    );
    if (isRestError(built)) throw new Error(built.body.message);
    expect(built.rows.text).toBe(
      `SELECT count(*)::int AS n, coalesce(json_agg(_r), '[]')::text AS body FROM (SELECT "id", "status" FROM "public"."audits" WHERE "public"."audits"."user_id" = $1::text::"uuid" AND "public"."audits"."status" <> $2::text::"text" ORDER BY "public"."audits"."created_at" DESC LIMIT $3) _r`,
    );
    // Values follow the order of the clauses: the filters take $1 and $2, the limit takes $3. The
    // count has its own parameter list without the 15, because a total ignores paging.
    expect(built.rows.values).toEqual(['u1', "x'; drop table audits", 15]);
    expect(built.count).toEqual({
      text: `SELECT count(*)::int AS total FROM "public"."audits" WHERE "public"."audits"."user_id" = $1::text::"uuid" AND "public"."audits"."status" <> $2::text::"text"`,
      values: ['u1', "x'; drop table audits"],
    });
  });

  it.each([
    ['select=id;drop table audits', 'id;drop table audits'],
    ['select=id,nope', 'nope'],
    ['nope=eq.1', 'nope'],
    ['order=nope.desc', 'nope'],
    ['select=a:nope', 'nope'],
  ])('refuses %s: unknown column %s', (search, column) => {
    // The name is looked up whole, so `id;drop table audits` is simply a column that does not
    // exist. With `a:nope` the error names the column, not the alias.
    expect(buildRead(target, query(search))).toMatchObject({
      status: 400,
      body: { code: '42703', message: `column audits.${column} does not exist` },
    });
  });

  // `is` writes a keyword and adds no parameter, `in.(a,b)` adds one for each item, and `dr*` is
  // sent as `dr%`. The empty list becomes FALSE and adds nothing, so the values stop at three.
  it('writes is, in, like and negation without parameters for keywords', () => {
    const built = buildRead(
      target,
      query('status=not.is.null&id=in.(a,b)&status=like.dr*&data=in.()'),
    );
    if (isRestError(built)) throw new Error(built.body.message);
    expect(built.rows.text).toContain(
      `WHERE NOT ("public"."audits"."status" IS NULL) AND "public"."audits"."id" IN ($1::text::"uuid", $2::text::"uuid") AND "public"."audits"."status"::text LIKE $3::text AND FALSE`,
    );
    expect(built.rows.values).toEqual(['a', 'b', 'dr%']);
  });
});

describe('buildInsert', () => {
  // Columns are collected in the order they are first seen: id and status from the first row, then
  // data from the second. The rows travel as one JSON parameter, and a key that a row lacks is
  // filled from the NULL base record.
  it('inserts the union of keys through json_populate_recordset, minimal by default', () => {
    const built = buildInsert(target, query(''), parsePrefer(undefined), [
      { id: 'a', status: 'draft' },
      { id: 'b', data: { x: 1 } },
    ]);
    expect(built).toEqual({
      text: `INSERT INTO "public"."audits" ("id", "status", "data") SELECT "id", "status", "data" FROM json_populate_recordset(NULL::"public"."audits", $1::text::json) _in`,
      values: [
        JSON.stringify([
          { id: 'a', status: 'draft' },
          { id: 'b', data: { x: 1 } },
        ]),
      ],
      isReturning: false,
    });
  });

  // Merging sets each written column from EXCLUDED, the conflict key included. `endsWith` is
  // enough here because no RETURNING wrapper follows the clause under the default minimal answer.
  it.each([
    [
      'resolution=merge-duplicates',
      `ON CONFLICT ("id") DO UPDATE SET "id" = EXCLUDED."id", "status" = EXCLUDED."status"`,
    ],
    ['resolution=ignore-duplicates', `ON CONFLICT ("id") DO NOTHING`],
  ])('upserts on on_conflict with %s', (prefer, clause) => {
    const built = buildInsert(target, query('on_conflict=id'), parsePrefer(prefer), {
      id: 'a',
      status: 'draft',
    });
    if (isRestError(built)) throw new Error(built.body.message);
    expect(built.text.endsWith(clause)).toBe(true);
  });

  // The insert returns all columns inside the CTE, and the outer SELECT narrows them to `id`, so
  // `select` shapes the answer without changing what is written.
  it('returns the written rows restricted to select when representation is asked', () => {
    const built = buildInsert(target, query('select=id'), parsePrefer('return=representation'), {
      id: 'a',
    });
    if (isRestError(built)) throw new Error(built.body.message);
    expect(built.isReturning).toBe(true);
    expect(built.text).toMatch(
      /^WITH _written AS \(INSERT .* RETURNING \*\) SELECT count\(\*\)::int AS n, .* FROM \(SELECT "id" FROM _written\) _r$/,
    );
  });

  // Names that would be written give PGRST204, while an unknown conflict column gives 42703. The
  // conflict column is checked only when a resolution is asked for, which is why all the cases
  // send one.
  it.each([
    ['unknown key', '', { id: 'a', 'x"); drop table audits; --': 1 }, 'PGRST204'],
    ['unknown columns entry', 'columns=id,nope', [{ id: 'a' }], 'PGRST204'],
    ['unknown conflict column', 'on_conflict=nope', { id: 'a' }, '42703'],
    ['not an object', '', [1, 2], 'PGRST102'],
  ])('refuses an %s', (_name, search, body, code) => {
    expect(
      buildInsert(target, query(search), parsePrefer('resolution=merge-duplicates'), body),
    ).toMatchObject({ body: { code } });
  });
});

describe('buildUpdate and buildDelete', () => {
  // The body is added before the filters, so it is $1 and the filter values are $2 and $3. Filters
  // and RETURNING name the table because `_in` exposes the same column names: a bare `id` would be
  // ambiguous, and a bare `*` would return the columns of `_in` too.
  it('updates from the body with qualified filters and returns the changed rows', () => {
    const built = buildUpdate(
      target,
      query('id=eq.1&status=eq.draft&select=id'),
      parsePrefer('return=representation'),
      { status: 'completed', data: {} },
    );
    expect(built).toEqual({
      text: `WITH _written AS (UPDATE "public"."audits" SET "status" = _in."status", "data" = _in."data" FROM json_populate_record(NULL::"public"."audits", $1::text::json) _in WHERE "public"."audits"."id" = $2::text::"uuid" AND "public"."audits"."status" = $3::text::"text" RETURNING "public"."audits".*) SELECT count(*)::int AS n, coalesce(json_agg(_r), '[]')::text AS body FROM (SELECT "id" FROM _written) _r`,
      values: ['{"status":"completed","data":{}}', '1', 'draft'],
      isReturning: true,
    });
  });

  // The filter check comes before the empty patch check, so `{}` answers `nothing-to-do` only when
  // a filter is present.
  it('refuses writes without filters and answers an empty patch with nothing to do', () => {
    expect(buildUpdate(target, query(''), parsePrefer(undefined), { status: 'x' })).toMatchObject({
      body: { code: '21000' },
    });
    expect(buildDelete(target, query(''), parsePrefer(undefined))).toMatchObject({
      body: { code: '21000' },
    });
    expect(buildUpdate(target, query('id=eq.1'), parsePrefer(undefined), {})).toBe('nothing-to-do');
  });

  it('deletes with filters, minimal unless asked', () => {
    expect(buildDelete(target, query('id=eq.1'), parsePrefer(undefined))).toEqual({
      text: `DELETE FROM "public"."audits" WHERE "public"."audits"."id" = $1::text::"uuid"`,
      values: ['1'],
      isReturning: false,
    });
  });
});
