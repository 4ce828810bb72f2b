// `POST /rest/v1/rpc/<function>`: a function of the public schema called with named arguments.
// The function and its argument names come from the catalogue, every value goes as a parameter,
// and the call runs as the caller, so the function's grants decide who may run it.
import type { Tx } from '../db/database';
import { restError, type RestError } from './restError';
import { quoteIdent, SqlParams } from './sqlText';

const FUNCTION_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

type Argument = { name: string; type: string; kind: 'json' | 'array' | 'scalar' };

export type RpcFunction = {
  name: string;
  args: Argument[];
  returnsSet: boolean;
  returnsVoid: boolean;
};

export type RpcCall = { text: string; values: unknown[]; returnsVoid: boolean };

const unknownFunction = (name: string, given: string[]) =>
  restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
  );

type ProcRow = {
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  arg_kinds: string[];
  returns_set: boolean;
  returns_void: boolean;
};

/** The function as the catalogue describes it; only plain functions with input arguments. */
export async function findFunction(tx: Tx, name: string): Promise<RpcFunction | RestError> {
  if (!FUNCTION_NAME.test(name)) return unknownFunction(name, []);
  const { rows } = await tx.query<ProcRow>(
    `select p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, i) order by i) as arg_types,
            array(select case when ty.typname in ('json', 'jsonb') then 'json'
                              when ty.typcategory = 'A' then 'array' else 'scalar' end
                    from unnest(p.proargtypes::oid[]) with ordinality u(t, i)
                    join pg_catalog.pg_type ty on ty.oid = u.t order by u.i) as arg_kinds,
            p.proretset as returns_set, p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  if (rows.length === 0) return unknownFunction(name, []);
  if (rows.length > 1) {
    return restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function public.${name}`,
    );
  }
  const row = rows[0]!;
  // With modes, the names cover the output columns too; the input ones are in order first.
  const modes = row.arg_modes ?? row.arg_types.map(() => 'i');
  const names = (row.arg_names ?? []).filter((_n, i) => modes[i] === 'i');
  if (modes.some((mode) => mode !== 'i' && mode !== 'o' && mode !== 't')) {
    return unknownFunction(name, []);
  }
  if (names.length !== row.arg_types.length || names.some((n) => n === '')) {
    return unknownFunction(name, []);
  }
  return {
    name,
    args: names.map((argName, i) => ({
      name: argName,
      type: row.arg_types[i]!,
      kind: row.arg_kinds[i] as Argument['kind'],
    })),
    returnsSet: row.returns_set,
    returnsVoid: row.returns_void,
  };
}

function valueSql(arg: Argument, params: SqlParams, value: unknown): string {
  const json = `${params.add(JSON.stringify(value))}::jsonb`;
  if (arg.kind === 'json') return `${json}::${arg.type}`;
  if (arg.kind === 'array') {
    return `(select array_agg(e) from jsonb_array_elements_text(${json}) e)::${arg.type}`;
  }
  return `(${json} #>> '{}')::${arg.type}`;
}

/** The call with the body's members as named arguments; a member the function lacks is refused. */
export function buildRpcCall(fn: RpcFunction, body: unknown): RpcCall | RestError {
  const given = body === undefined || body === null ? {} : body;
  if (typeof given !== 'object' || Array.isArray(given)) {
    return restError(400, 'PGRST102', 'The arguments must be one JSON object');
  }
  const members = Object.entries(given as Record<string, unknown>);
  const byName = new Map(fn.args.map((arg) => [arg.name, arg]));
  if (members.some(([name]) => !byName.has(name))) {
    return unknownFunction(
      fn.name,
      members.map(([name]) => name),
    );
  }
  const params = new SqlParams();
  const named = members.map(
    ([name, value]) => `${quoteIdent(name)} => ${valueSql(byName.get(name)!, params, value)}`,
  );
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const text = fn.returnsVoid
    ? `select ${call}`
    : fn.returnsSet
      ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
      : `select to_json(${call})::text as body`;
  return { text, values: params.values, returnsVoid: fn.returnsVoid };
}
