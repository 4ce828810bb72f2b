-- Who may read and write what. The app only ever acts as anon or authenticated; the backend's
-- own work runs as service_role or as the database owner.

-- Whether auditors see each other's submitted audits is a per-project choice, kept as a setting
-- so that the same migrations serve every project. Absent means off.
create or replace function public.is_shared_audit_list() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select s.value = 'true'::jsonb from public.app_settings s where s.key = 'shared_audit_list'),
    false
  )
$$;

-- Photo folders are named by an audit id. These helpers look past row-level security on purpose:
-- a caller must not see other auditors' drafts, yet must not claim the folder of one either.
create or replace function public.photo_folder_has_foreign_objects(folder text) returns boolean
language sql stable security definer set search_path = ''
as $$
  -- The prefix test alone is exact; the byte-order range beside it (names from 'folder/' up to
  -- 'folder0', as '0' follows '/') lets the planner serve it from the (bucket_id, name) index
  -- instead of scanning every photo.
  select exists (
    select 1 from storage.objects o
     where o.bucket_id = 'audit_photos'
       and starts_with(o.name, folder || '/')
       and o.name collate "C" >= folder || '/'
       and o.name collate "C" < folder || '0'
       and o.owner is distinct from auth.uid()
  )
$$;

create or replace function public.is_own_photo_folder(folder text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  folder_audit_owner uuid;
begin
  if auth.uid() is null
     or folder is null
     or folder !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  select a.user_id into folder_audit_owner from public.audits a where a.id = folder::uuid;
  if found then
    return folder_audit_owner = auth.uid();
  end if;
  -- Photos of a new audit are uploaded before its row exists.
  return not public.photo_folder_has_foreign_objects(folder);
end
$$;

create or replace function public.is_shared_photo_folder(folder text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null
     or not public.is_shared_audit_list()
     or folder is null
     or folder !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return exists (select 1 from public.audits a where a.id = folder::uuid and a.status <> 'draft');
end
$$;

-- What the app may never do to an audit row, whatever the policies let through.
create or replace function public.guard_audit_write() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.regeneration_count <> 0 then
      raise exception 'regeneration_count is set by the backend' using errcode = '42501';
    end if;
    if new.status not in ('draft', 'completed') then
      raise exception 'status % is set by the backend', new.status using errcode = '42501';
    end if;
    new.created_at := now();
    return new;
  end if;
  if new.user_id is distinct from old.user_id then
    raise exception 'user_id cannot be changed' using errcode = '42501';
  end if;
  if new.template_id is distinct from old.template_id then
    raise exception 'template_id cannot be changed' using errcode = '42501';
  end if;
  if new.created_at is distinct from old.created_at then
    raise exception 'created_at cannot be changed' using errcode = '42501';
  end if;
  if new.regeneration_count is distinct from old.regeneration_count then
    raise exception 'regeneration_count is set by the backend' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    if new.status not in ('draft', 'completed') then
      raise exception 'status % is set by the backend', new.status using errcode = '42501';
    end if;
    if new.status = 'draft' then
      raise exception 'a submitted audit cannot become a draft again' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

-- The policy helpers are for the policies of signed-in callers, not for calling directly.
revoke execute on function public.is_shared_audit_list(), public.is_own_photo_folder(text),
  public.is_shared_photo_folder(text), public.photo_folder_has_foreign_objects(text)
  from public, anon;
grant execute on function public.is_shared_audit_list(), public.is_own_photo_folder(text),
  public.is_shared_photo_folder(text), public.photo_folder_has_foreign_objects(text)
  to authenticated, service_role;

drop trigger if exists audits_guard_write on public.audits;
create trigger audits_guard_write
  before insert or update on public.audits
  for each row execute function public.guard_audit_write();

alter table public.audits enable row level security;
alter table public.audit_templates enable row level security;
alter table public.app_settings enable row level security;
alter table public.profiles enable row level security;
alter table public.app_diagnostics enable row level security;

drop policy if exists audits_select on public.audits;
create policy audits_select on public.audits for select to authenticated
  using (user_id = auth.uid() or (status <> 'draft' and public.is_shared_audit_list()));

-- Claiming an id whose photo folder already holds another auditor's photos would hand those
-- photos to the claimant.
drop policy if exists audits_insert on public.audits;
create policy audits_insert on public.audits for insert to authenticated
  with check (user_id = auth.uid() and not public.photo_folder_has_foreign_objects(id::text));

drop policy if exists audits_update on public.audits;
create policy audits_update on public.audits for update to authenticated
  using (user_id = auth.uid() or (status <> 'draft' and public.is_shared_audit_list()))
  with check (user_id = auth.uid() or (status <> 'draft' and public.is_shared_audit_list()));

drop policy if exists audit_templates_select on public.audit_templates;
create policy audit_templates_select on public.audit_templates for select to authenticated
  using (true);

drop policy if exists app_settings_select on public.app_settings;
create policy app_settings_select on public.app_settings for select to authenticated
  using (true);

drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles for select to authenticated
  using (id = auth.uid());

drop policy if exists profiles_insert on public.profiles;
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = auth.uid());

drop policy if exists profiles_update on public.profiles;
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

-- Written by the phone, read only by support. Newer Postgres checks an upsert's new row against
-- the select policies when the conflict has a target (insert ... on conflict (id) do nothing), so
-- the select policy admits exactly the row being inserted at that moment and nothing else: a
-- batch sent twice still lands once, yet a read never returns a row.
create or replace function public.mark_diagnostics_insert() returns trigger
language plpgsql set search_path = ''
as $$
begin
  perform set_config('app_diagnostics.inserting_id', new.id::text, true);
  return new;
end
$$;

drop trigger if exists app_diagnostics_mark_insert on public.app_diagnostics;
create trigger app_diagnostics_mark_insert
  before insert on public.app_diagnostics
  for each row execute function public.mark_diagnostics_insert();

drop policy if exists app_diagnostics_insert on public.app_diagnostics;
create policy app_diagnostics_insert on public.app_diagnostics for insert to authenticated
  with check (user_id = auth.uid());

drop policy if exists app_diagnostics_select_inserting on public.app_diagnostics;
create policy app_diagnostics_select_inserting on public.app_diagnostics for select
  to authenticated
  using (
    user_id = auth.uid()
    and id::text = current_setting('app_diagnostics.inserting_id', true)
  );
revoke update, delete, truncate on public.app_diagnostics from anon, authenticated;

revoke insert, update, delete, truncate on public.audit_templates, public.app_settings
  from anon, authenticated;

-- Photos: own folders, and with the shared list the folders of submitted audits, so that a
-- correction can show and add photos. Replacing or removing stays with the photo's owner.
drop policy if exists audit_photos_select on storage.objects;
create policy audit_photos_select on storage.objects for select to authenticated
  using (
    bucket_id = 'audit_photos'
    and (
      public.is_own_photo_folder((storage.foldername(name))[1])
      or public.is_shared_photo_folder((storage.foldername(name))[1])
    )
  );

drop policy if exists audit_photos_insert on storage.objects;
create policy audit_photos_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'audit_photos'
    and owner = auth.uid()
    and (
      public.is_own_photo_folder((storage.foldername(name))[1])
      or public.is_shared_photo_folder((storage.foldername(name))[1])
    )
  );

drop policy if exists audit_photos_update on storage.objects;
create policy audit_photos_update on storage.objects for update to authenticated
  using (
    bucket_id = 'audit_photos'
    and (
      public.is_own_photo_folder((storage.foldername(name))[1])
      or (owner = auth.uid() and public.is_shared_photo_folder((storage.foldername(name))[1]))
    )
  )
  with check (
    bucket_id = 'audit_photos'
    and (
      public.is_own_photo_folder((storage.foldername(name))[1])
      or (owner = auth.uid() and public.is_shared_photo_folder((storage.foldername(name))[1]))
    )
  );

drop policy if exists audit_photos_delete on storage.objects;
create policy audit_photos_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'audit_photos'
    and (
      public.is_own_photo_folder((storage.foldername(name))[1])
      or (owner = auth.uid() and public.is_shared_photo_folder((storage.foldername(name))[1]))
    )
  );
