/*
 * Checks how a join's raw bindings become numbered, validated ones, and how channel frames survive
 * encoding and decoding. The binding cases run `parseBindings` against a schema of one table,
 * `audits`, with two uuid columns, and pass accepted results on to `isEventMatch` and
 * `filterValueCount`. The frame cases share nothing with them: they read frames back through
 * `decodeMessage`, in both protocol versions for the valid ones.
 */
import { filterValueCount, isEventMatch, MAX_BINDINGS, parseBindings } from './bindings';
import { decodeMessage, encodeMessage, encodeWithPayloadText, withJsonMember } from './phoenix';

const schema = new Map([
  [
    'audits',
    new Map([
      ['id', 'uuid'],
      ['user_id', 'uuid'],
    ]),
  ],
]);
/**
 * Each call makes a fresh counter, so the first id is 101 whatever ran before.
 */
const counter = () => {
  let id = 100;
  return () => ++id;
};

describe('parseBindings', () => {
  it('gives each binding an id and keeps what the client sent for the echo', () => {
    const sent = [
      { event: 'UPDATE', schema: 'public', table: 'audits', filter: 'user_id=eq.u1' },
      { event: '*', schema: 'public', table: 'audits' },
    ];
    const bindings = parseBindings(sent, schema, counter());
    if ('reason' in bindings) throw new Error(bindings.reason);
    expect(bindings.map((b) => [b.id, b.event, b.table, b.filter?.value ?? null])).toEqual([
      [101, 'UPDATE', 'audits', 'u1'],
      [102, '*', 'audits', null],
    ]);
    expect(bindings.map((b) => b.echo)).toEqual(sent);
    expect(isEventMatch(bindings[0]!, 'update')).toBe(true);
    expect(isEventMatch(bindings[0]!, 'DELETE')).toBe(false);
    expect(isEventMatch(bindings[1]!, 'DELETE')).toBe(true);
  });

  it.each([
    [{ event: 'TRUNCATE', schema: 'public', table: 'audits' }],
    [{ event: 'UPDATE', schema: 'auth', table: 'users' }],
    [{ event: 'UPDATE', schema: 'public', table: 'nope' }],
    [{ event: 'UPDATE', schema: 'public', table: 'audits', filter: 'nope=eq.1' }],
    [{ event: 'UPDATE', schema: 'public', table: 'audits', filter: 'user_id=like.x' }],
  ])('refuses %j', (binding) => {
    // Each row passes the checks before the one it breaks: event, schema, table, filter column,
    // then operator.
    expect(parseBindings([binding], schema, counter())).toEqual({ reason: expect.any(String) });
  });

  it('bounds what one join may ask for, and counts the filter values it holds', () => {
    const binding = (filter?: string) => ({
      event: 'UPDATE',
      schema: 'public',
      table: 'audits',
      filter,
    });
    expect(
      parseBindings(
        Array.from({ length: MAX_BINDINGS + 1 }, () => binding()),
        schema,
        counter(),
      ),
    ).toEqual({ reason: expect.stringContaining(`at most ${MAX_BINDINGS}`) });
    // With its `id=eq.` prefix the text is 5007 characters, over the 4096 limit, so it is refused
    // before its column is looked up.
    expect(parseBindings([binding(`id=eq.${'1'.repeat(5000)}`)], schema, counter())).toEqual({
      reason: 'invalid filter',
    });
    const held = parseBindings(
      [binding(), binding('user_id=eq.u1'), binding('id=in.(a,b,c)'), binding('id=in.()')],
      schema,
      counter(),
    );
    if ('reason' in held) throw new Error(held.reason);
    // No filter counts 0, `eq` 1, the list 3, and the empty list still 1, as a filter counts at
    // least one: 0 + 1 + 3 + 1 = 5.
    expect(filterValueCount(held)).toBe(5);
  });

  it('keeps a hostile filter value as a value, to travel as a parameter', () => {
    const result = parseBindings(
      [{ event: 'UPDATE', schema: 'public', table: 'audits', filter: "user_id=eq.1' or 1=1" }],
      schema,
      counter(),
    );
    // Only the first `=` splits column from condition, so the one in `1=1` stays in the value.
    expect(result).toMatchObject([{ filter: { column: 'user_id', value: "1' or 1=1" } }]);
  });
});

describe('phoenix frames', () => {
  it.each(['2.0.0', '1.0.0'] as const)('round-trip in vsn %s', (vsn) => {
    const message = { joinRef: '1', ref: null, topic: 'realtime:x', event: 'e', payload: { a: 1 } };
    expect(decodeMessage(encodeMessage(message, vsn), vsn)).toEqual(message);
  });

  it.each(['2.0.0', '1.0.0'] as const)('carry a payload given as JSON text in vsn %s', (vsn) => {
    const record = '{"id":"a1","data":{"uwagi":"„cudzysłów”, \\"ucieczka\\""}}';
    // The new member is joined on with a comma, so the object needs a member already, here `ids`.
    const payload = withJsonMember({ ids: [7] }, 'record', record);
    const frame = encodeWithPayloadText(
      { joinRef: '3', ref: null, topic: 'realtime:x', event: 'postgres_changes' },
      payload,
      vsn,
    );
    expect(decodeMessage(frame, vsn)).toEqual({
      joinRef: '3',
      ref: null,
      topic: 'realtime:x',
      event: 'postgres_changes',
      payload: { ids: [7], record: JSON.parse(record) },
    });
  });

  // Under 2.0.0 these fail in turn as no JSON, three fields instead of five, a numeric `ref`, and
  // an object instead of an array.
  it.each(['not json', '[1,2,3]', '["1","2",3,"e",{}]', '{}'])('ignore %s', (text) => {
    expect(decodeMessage(text, '2.0.0')).toBeNull();
  });
});
