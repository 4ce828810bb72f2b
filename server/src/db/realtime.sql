-- Local stand-in for the hosted change feed. Only the id travels: the HTTP server reads the row
-- back as each subscriber, so row-level security decides what each one receives.
create or replace function local_meta.notify_audit_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_notify(
    'realtime_changes',
    json_build_object(
      'schema', 'public',
      'table', 'audits',
      'type', 'UPDATE',
      'id', new.id,
      'commit_timestamp', now()
    )::text
  );
  return new;
end
$$;

drop trigger if exists local_realtime_audits_update on public.audits;
create trigger local_realtime_audits_update
  after update on public.audits
  for each row execute function local_meta.notify_audit_update();
