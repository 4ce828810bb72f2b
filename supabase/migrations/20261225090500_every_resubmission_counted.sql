-- The resubmission limit without gaps. regeneration_count counts only the reports made again, so
-- a correction whose report fails ("error") was never counted and could be sent without end; the
-- database now counts every accepted resubmission itself, whatever status it replaces.

alter table public.audits
  add column if not exists resubmission_count integer not null default 0
    check (resubmission_count >= 0);

-- "audit_limits" when a project sets it, else the limits of the edition the backend serves
-- ("edition_limits", written by the backend at start); null (no limit) when neither has a number.
create or replace function public.audit_resubmission_limit() returns numeric
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select (s.value ->> 'maxRegens')::numeric from public.app_settings s
      where s.key = 'audit_limits' and jsonb_typeof(s.value -> 'maxRegens') = 'number'),
    (select (s.value ->> 'maxRegens')::numeric from public.app_settings s
      where s.key = 'edition_limits' and jsonb_typeof(s.value -> 'maxRegens') = 'number')
  )
$$;

revoke execute on function public.audit_resubmission_limit() from public, anon;
grant execute on function public.audit_resubmission_limit() to authenticated, service_role;

-- A resubmission is a submitted row sent as "completed" again. One sent while its report is being
-- made starts another build, so it counts; those sent again while that build is still waiting are
-- the same resubmission and count once. The backend's own status moves (service_role, the owner)
-- pass untouched.
create or replace function public.guard_audit_resubmission() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.resubmission_count := 0;
    return new;
  end if;
  new.resubmission_count := old.resubmission_count;
  if new.status <> 'completed' or old.status in ('draft', 'completed') then
    return new;
  end if;
  if greatest(old.regeneration_count, old.resubmission_count)
       >= public.audit_resubmission_limit() then
    raise exception 'Osiągnięto maksymalny limit ponownych generacji tego raportu.'
      using errcode = '42501';
  end if;
  new.resubmission_count := old.resubmission_count + 1;
  return new;
end
$$;

drop trigger if exists audits_guard_resubmission on public.audits;
create trigger audits_guard_resubmission
  before insert or update on public.audits
  for each row execute function public.guard_audit_resubmission();
