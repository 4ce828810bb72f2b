/*
 * Pins down how request text becomes plain values. A search string goes through parseQuery, which
 * hands column filters and name lists to the helpers in filters, so the first group of cases
 * covers that whole path. List splitting and the Prefer header are then tested alone. Malformed
 * input shows up in two ways: parseQuery returns an error object and parseList returns null, while
 * parsePrefer falls back to its defaults.
 */
import { parseList } from './filters';
import { parsePrefer, parseQuery } from './parseQuery';
import { isRestError } from './restError';

describe('parseQuery', () => {
  it('reads the query the recent-audits list sends', () => {
    // The first comma is percent-encoded and the second is not, yet both separate columns, because
    // the string is decoded before the list is split.
    const query = parseQuery(
      'select=id%2Ccreated_at,status&status=neq.draft&order=created_at.desc.nullslast&limit=15&offset=30',
    );
    expect(query).toEqual({
      select: [
        { kind: 'column', column: 'id', alias: null },
        { kind: 'column', column: 'created_at', alias: null },
        { kind: 'column', column: 'status', alias: null },
      ],
      filters: [
        { column: 'status', operator: 'neq', isNegated: false, value: 'draft', values: [] },
      ],
      order: [{ column: 'created_at', isDescending: true, nulls: 'last' }],
      limit: 15,
      offset: 30,
      columns: null,
      onConflict: null,
    });
  });

  it('keeps repeated filters, dots inside values, aliases, columns and on_conflict', () => {
    // The plus sign is sent as %2B because a bare + would decode to a space. Both user_id filters
    // must survive, since filter keys may repeat.
    const query = parseQuery(
      'select=*,n:name&user_id=eq.u1&user_id=not.is.null&created_at=gte.2024-01-01T00:00:00.000Z' +
        '&email=eq.a.b%2Bc%40d.pl&id=in.(1,"2,3")&columns=%22title%22,%22id%22&on_conflict=id',
    );
    if (isRestError(query)) throw new Error('unexpected error');
    expect(query.select).toEqual([
      { kind: 'star' },
      { kind: 'column', column: 'name', alias: 'n' },
    ]);
    expect(query.filters.map((f) => [f.column, f.operator, f.isNegated, f.value])).toEqual([
      ['user_id', 'eq', false, 'u1'],
      ['user_id', 'is', true, 'null'],
      ['created_at', 'gte', false, '2024-01-01T00:00:00.000Z'],
      ['email', 'eq', false, 'a.b+c@d.pl'],
      ['id', 'in', false, '(1,"2,3")'],
    ]);
    // Index 4 is the id filter: its raw value keeps parentheses and quotes, while values holds the
    // split items, with the quoted comma inside the second.
    expect(query.filters[4]?.values).toEqual(['1', '2,3']);
    expect(query.columns).toEqual(['title', 'id']);
    expect(query.onConflict).toEqual(['id']);
  });

  it('keeps hostile text as a column name for the schema check to refuse', () => {
    const query = parseQuery(`select=${encodeURIComponent('id;drop table audits')}`);
    expect(query).toMatchObject({
      select: [{ kind: 'column', column: 'id;drop table audits', alias: null }],
    });
  });

  // The empty on_conflict case reaches parseList as (), which gives an empty list and not null, so
  // parseQuery has to refuse it by length.
  it.each([
    ['status=draft', 'no operator'],
    ['status=like', 'operator without value'],
    ['status=between.1', 'unknown operator'],
    ['status=is.maybe', 'bad is keyword'],
    ['id=in.1,2', 'in without parentheses'],
    ['limit=-1', 'negative limit'],
    ['offset=x', 'non-numeric offset'],
    ['order=created_at.sideways', 'bad order modifier'],
    ['select=templates(*)', 'embedded resource'],
    ['select=data->>x', 'json path'],
    ['select=id::text', 'cast'],
    ['or=(a.eq.1,b.eq.2)', 'logical filter'],
    ['limit=1&limit=2', 'repeated limit'],
    ['on_conflict=', 'empty on_conflict'],
  ])('refuses %s (%s) with PGRST100', (search) => {
    const result = parseQuery(search);
    expect(result).toMatchObject({ kind: 'rest-error', status: 400, body: { code: 'PGRST100' } });
  });
});

describe('parseList', () => {
  // A null result means malformed text, such as a missing closing parenthesis or characters after
  // a closing quote. An empty item between two commas is kept as an empty string.
  it.each([
    ['()', []],
    ['(a)', ['a']],
    ['(a,,b)', ['a', '', 'b']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("a\\"b")', ['a"b']],
    ['("a"b)', null],
    ['("a)', null],
    ['a,b', null],
  ])('%s', (text, expected) => {
    expect(parseList(text)).toEqual(expected);
  });
});

describe('parsePrefer', () => {
  // An unknown resolution leaves null and raises no error.
  it.each([
    [undefined, { isRepresentation: false, shouldCount: false, resolution: null }],
    ['return=representation', { isRepresentation: true, shouldCount: false, resolution: null }],
    [
      'resolution=merge-duplicates,return=representation',
      { isRepresentation: true, shouldCount: false, resolution: 'merge-duplicates' },
    ],
    [
      'resolution=ignore-duplicates, count=exact',
      { isRepresentation: false, shouldCount: true, resolution: 'ignore-duplicates' },
    ],
    [
      'return=minimal,resolution=bogus',
      { isRepresentation: false, shouldCount: false, resolution: null },
    ],
  ])('%s', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });
});
