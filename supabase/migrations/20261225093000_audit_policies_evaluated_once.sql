-- The audit policies as before, with their functions evaluated once per statement instead of for
-- every row: a read of one auditor's recent audits walks past every newer row of the others, and
-- calling the shared-list setting's function on each of them made that read slow for everyone
-- once another auditor held tens of thousands of rows.
drop policy if exists audits_select on public.audits;
create policy audits_select on public.audits for select to authenticated
  using (
    user_id = (select auth.uid())
    or (status <> 'draft' and (select public.is_shared_audit_list()))
  );

drop policy if exists audits_update on public.audits;
create policy audits_update on public.audits for update to authenticated
  using (
    user_id = (select auth.uid())
    or (status <> 'draft' and (select public.is_shared_audit_list()))
  )
  with check (
    user_id = (select auth.uid())
    or (status <> 'draft' and (select public.is_shared_audit_list()))
  );
