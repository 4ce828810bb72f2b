-- The `reports` bucket: the report folder of a backend whose reports go to storage. Only the
-- report worker writes it (the service role, which passes row-level security); an auditor may
-- read the files of the audits she may read, the whole audit id being part of each file name.
insert into storage.buckets (id, name, public)
values ('reports', 'reports', false)
on conflict (id) do nothing;

-- `{date}_{building}_{whole audit id}[_v{N}].docx|pdf`, also under the bucket's trash prefix.
create or replace function public.report_audit_id(object_name text) returns uuid
language sql immutable
set search_path = ''
as $$
  select (regexp_match(
    object_name,
    '_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:_v[0-9]{1,6})?\.(?:docx|pdf)$'
  ))[1]::uuid
$$;

grant execute on function public.report_audit_id(text) to authenticated, service_role;

-- The audits policies decide, evaluated for the caller: own audits, and with the shared list
-- other auditors' submitted ones.
drop policy if exists reports_select on storage.objects;
create policy reports_select on storage.objects for select to authenticated
  using (
    bucket_id = 'reports'
    and exists (select 1 from public.audits a where a.id = public.report_audit_id(name))
  );

-- No insert, update or delete policy for anon or authenticated: only the service role writes.
