-- Reports are made by workers outside the database, as clients of the backend with the
-- service-role key. A worker claims one audit at a time with a lease and settles it only while
-- its claim holds, so several workers never make one report twice and an audit the app has
-- re-submitted meanwhile is never set back.

-- The audit being made, by whom (the claim's token) and until when; the document is kept as
-- it was claimed, as it is the one the report prints.
create table if not exists public.report_claims (
  audit_id uuid primary key references public.audits (id) on delete cascade,
  user_id uuid not null,
  token uuid not null,
  version integer not null check (version >= 1),
  data jsonb not null,
  claimed_at timestamptz not null default now(),
  lease_until timestamptz not null
);
create index if not exists report_claims_user_id_idx on public.report_claims (user_id, lease_until);

-- Every report made: the next version lists what changed since the document of the last one,
-- and its files are what goes to the trash when it is replaced.
create table if not exists public.report_versions (
  audit_id uuid not null references public.audits (id) on delete cascade,
  version integer not null check (version >= 1),
  data jsonb not null,
  files text[] not null,
  made_at timestamptz not null default now(),
  primary key (audit_id, version)
);

-- When each auditor's audit was last taken up: the queue serves the longest-waiting auditor
-- first, so one auditor's thousand audits do not hold up another's one.
create table if not exists public.report_turns (
  user_id uuid primary key,
  served_at timestamptz not null
);

create index if not exists audits_report_queue_idx
  on public.audits (user_id, updated_at, id) where status in ('completed', 'processing');

alter table public.report_claims enable row level security;
alter table public.report_versions enable row level security;
alter table public.report_turns enable row level security;
revoke all on public.report_claims, public.report_versions, public.report_turns
  from public, anon, authenticated;
grant all on public.report_claims, public.report_versions, public.report_turns to service_role;

-- The next audit to make, or no row. Waiting audits are "completed" ones and "processing" ones
-- whose lease has lapsed (their worker died); each auditor has one audit made at a time.
create or replace function public.claim_report(lease_seconds integer)
returns table (
  audit_id uuid,
  claim_token uuid,
  version integer,
  created_at timestamptz,
  data_text text,
  previous_data_text text
)
language plpgsql volatile set search_path = ''
as $$
#variable_conflict use_column
declare
  chosen public.audits%rowtype;
  latest public.report_versions%rowtype;
  token uuid := gen_random_uuid();
  next_version integer;
begin
  if lease_seconds is null or lease_seconds < 1 or lease_seconds > 86400 then
    raise exception 'lease_seconds must be from 1 to 86400' using errcode = '22023';
  end if;
  -- Claims are short; taken one at a time they need no retry when two workers ask at once.
  perform pg_advisory_xact_lock(7311483);
  select a.* into chosen
    from public.audits a
    left join public.report_claims c on c.audit_id = a.id
    left join public.report_turns t on t.user_id = a.user_id
   where (a.status = 'completed'
          or (a.status = 'processing' and (c.audit_id is null or c.lease_until < now())))
     and not exists (
       select 1 from public.report_claims b
        where b.user_id = a.user_id and b.audit_id <> a.id and b.lease_until >= now())
   order by t.served_at nulls first, a.updated_at, a.id
   limit 1;
  if not found then
    return;
  end if;

  select v.* into latest
    from public.report_versions v where v.audit_id = chosen.id
   order by v.version desc limit 1;
  next_version := coalesce(latest.version, 0) + 1;

  insert into public.report_claims as c (audit_id, user_id, token, version, data, lease_until)
  values (chosen.id, chosen.user_id, token, next_version, chosen.data,
          now() + make_interval(secs => lease_seconds))
  on conflict on constraint report_claims_pkey do update
    set user_id = excluded.user_id, token = excluded.token, version = excluded.version,
        data = excluded.data, claimed_at = now(), lease_until = excluded.lease_until;
  insert into public.report_turns as t (user_id, served_at)
  values (chosen.user_id, clock_timestamp())
  on conflict on constraint report_turns_pkey do update set served_at = excluded.served_at;
  update public.audits a set status = 'processing'
   where a.id = chosen.id and a.status <> 'processing';

  return query select chosen.id, token, next_version, chosen.created_at,
    chosen.data::text, latest.data::text;
end
$$;

-- Keeps a claim alive while its report is made; false once the claim is no longer this one's.
create or replace function public.renew_report_claim(
  audit uuid, claim uuid, lease_seconds integer
) returns boolean
language plpgsql volatile set search_path = ''
as $$
begin
  if lease_seconds is null or lease_seconds < 1 or lease_seconds > 86400 then
    raise exception 'lease_seconds must be from 1 to 86400' using errcode = '22023';
  end if;
  update public.report_claims c set lease_until = now() + make_interval(secs => lease_seconds)
   where c.audit_id = audit and c.token = claim;
  return found;
end
$$;

-- Ends a claim: "synced" with the files just made, "error" for a report past its bounds, or
-- "released" for one cut off by a stop, which goes back into the queue uncounted. Nothing
-- changes unless the claim is still this one's and the row still "processing". The answer
-- names the files nobody's current report uses any more: the previous version's once this one
-- is in, or this one's own when it came too late.
create or replace function public.settle_report(
  audit uuid, claim uuid, outcome text, files text[] default '{}'
) returns table (is_settled boolean, stale_files text[])
language plpgsql volatile set search_path = ''
as $$
#variable_conflict use_column
declare
  held public.report_claims%rowtype;
  latest public.report_versions%rowtype;
  made text[] := coalesce(files, '{}');
  is_moved boolean;
begin
  if outcome is null or outcome not in ('synced', 'error', 'released') then
    raise exception 'outcome must be synced, error or released' using errcode = '22023';
  end if;
  select c.* into held from public.report_claims c
   where c.audit_id = audit and c.token = claim for update;
  select v.* into latest from public.report_versions v where v.audit_id = audit
   order by v.version desc limit 1;
  if not found then
    latest.files := '{}';
  end if;
  if held.audit_id is null then
    return query select false,
      array(select f from unnest(made) f where not f = any(latest.files));
    return;
  end if;
  delete from public.report_claims c where c.audit_id = audit;

  update public.audits a
     set status = case outcome when 'released' then 'completed' else outcome end,
         regeneration_count = a.regeneration_count
           + case when outcome = 'synced' and latest.audit_id is not null then 1 else 0 end
   where a.id = audit and a.status = 'processing';
  is_moved := found;
  if outcome <> 'synced' then
    return query select is_moved, '{}'::text[];
    return;
  end if;
  if not is_moved then
    return query select false,
      array(select f from unnest(made) f where not f = any(latest.files));
    return;
  end if;
  insert into public.report_versions (audit_id, version, data, files)
  values (audit, held.version, held.data, made);
  return query select true,
    array(select f from unnest(latest.files) f where not f = any(made));
end
$$;

revoke all on function public.claim_report(integer), public.renew_report_claim(uuid, uuid, integer),
  public.settle_report(uuid, uuid, text, text[])
  from public, anon, authenticated;
grant execute on function public.claim_report(integer),
  public.renew_report_claim(uuid, uuid, integer), public.settle_report(uuid, uuid, text, text[])
  to service_role;

-- How many audits one auditor may have waiting for a report: a setting, 100 when absent.
create or replace function public.report_queue_limit() returns integer
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select case when jsonb_typeof(s.value) = 'number' then round((s.value)::text::numeric)::integer end
       from public.app_settings s where s.key = 'max_queued_reports'),
    100
  )
$$;

revoke execute on function public.report_queue_limit() from public, anon;
grant execute on function public.report_queue_limit() to authenticated, service_role;

-- A submission is refused while its auditor has too many audits waiting; a row that is already
-- waiting may be sent again. It counts as the owner, past row-level security, so another
-- auditor's correction counts against the audit's own auditor; the caller is the token's role.
create or replace function public.guard_report_queue() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') or new.status <> 'completed'
     or (tg_op = 'UPDATE' and old.status in ('completed', 'processing')) then
    return new;
  end if;
  if (select count(*) from public.audits a
       where a.user_id = new.user_id and a.status in ('completed', 'processing')
         and a.id <> new.id) >= public.report_queue_limit() then
    raise exception 'Zbyt wiele audytów czeka na raport. Wyślij ten audyt ponownie, gdy raporty poprzednich będą gotowe.'
      using errcode = '54000';
  end if;
  return new;
end
$$;

drop trigger if exists audits_guard_report_queue on public.audits;
create trigger audits_guard_report_queue
  before insert or update on public.audits
  for each row execute function public.guard_report_queue();
