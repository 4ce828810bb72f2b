-- The app checks the resubmission limit before it sends a correction; the database holds it as
-- well, so that no caller (and, with the shared list, no other auditor) can resubmit past it.

-- maxRegens of the "audit_limits" setting; null (no limit) while the setting has no number.
create or replace function public.audit_resubmission_limit() returns numeric
language sql stable security definer set search_path = ''
as $$
  select case when jsonb_typeof(s.value -> 'maxRegens') = 'number'
              then (s.value ->> 'maxRegens')::numeric end
    from public.app_settings s
   where s.key = 'audit_limits'
$$;

revoke execute on function public.audit_resubmission_limit() from public, anon;
grant execute on function public.audit_resubmission_limit() to authenticated, service_role;

-- A resubmission is a submitted row sent as "completed" again; the first submission of a draft
-- is not one. The backend raises regeneration_count each time it makes such a report again.
create or replace function public.guard_audit_resubmission() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.status = 'completed'
     and old.status <> 'draft'
     and old.regeneration_count >= public.audit_resubmission_limit() then
    raise exception 'Osiągnięto maksymalny limit ponownych generacji tego raportu.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists audits_guard_resubmission on public.audits;
create trigger audits_guard_resubmission
  before update on public.audits
  for each row execute function public.guard_audit_resubmission();
