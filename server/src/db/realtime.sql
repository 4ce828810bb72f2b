-- Local stand-in for the hosted change feed. Only the id travels: the HTTP server reads the row
-- back as each subscriber, so row-level security decides what each one receives.
create or replace function local_meta.audit_change(id uuid, at timestamptz) returns text
language sql stable
as $$
  select json_build_object(
    'schema', 'public', 'table', 'audits', 'type', 'UPDATE', 'id', id, 'commit_timestamp', at
  )::text
$$;

-- Inserts are announced too: a report worker wakes for an audit sent as "completed" at once.
create or replace function local_meta.notify_audit_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_notify('realtime_changes', case tg_op
    when 'INSERT' then json_build_object(
      'schema', 'public', 'table', 'audits', 'type', 'INSERT', 'id', new.id,
      'commit_timestamp', now())::text
    else local_meta.audit_change(new.id, now()) end);
  return new;
end
$$;

-- What a listener whose connection dropped may have missed since a time: the feed's
-- announcement of every audit written since then (the row is read back anyway, so one
-- announcement of its latest state stands for all of its changes in between).
create or replace function local_meta.notifications_since(channel text, since timestamptz)
returns setof text
language sql stable security definer set search_path = ''
as $$
  select local_meta.audit_change(a.id, a.updated_at)
    from public.audits a
   where channel = 'realtime_changes' and a.updated_at >= since
   order by a.updated_at
$$;

drop trigger if exists local_realtime_audits_update on public.audits;
create trigger local_realtime_audits_update
  after insert or update on public.audits
  for each row execute function local_meta.notify_audit_update();
