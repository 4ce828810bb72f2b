-- An audit's id names its photo folder and is how every phone and the report folder find it, so
-- the app may never change it: with the shared list an auditor could otherwise rename another
-- auditor's audit out from under its owner.
create or replace function public.guard_audit_id() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.id is distinct from old.id then
    raise exception 'id cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists audits_guard_id on public.audits;
create trigger audits_guard_id
  before update on public.audits
  for each row execute function public.guard_audit_id();
