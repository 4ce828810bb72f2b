-- The queued-audit cap as before, with one auditor's submissions counted one at a time: two
-- transactions open at once each counted the queue without the other's row and both went in, so
-- submissions sent together could pass the cap. The lock is the auditor's own and ends with the
-- transaction, so other auditors never wait on it.
create or replace function public.guard_report_queue() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') or new.status <> 'completed'
     or (tg_op = 'UPDATE' and old.status in ('completed', 'processing')) then
    return new;
  end if;
  perform pg_advisory_xact_lock(7311484, hashtext(new.user_id::text));
  if (select count(*) from public.audits a
       where a.user_id = new.user_id and a.status in ('completed', 'processing')
         and a.id <> new.id) >= public.report_queue_limit() then
    raise exception 'Zbyt wiele audytów czeka na raport. Wyślij ten audyt ponownie, gdy raporty poprzednich będą gotowe.'
      using errcode = '54000';
  end if;
  return new;
end
$$;
