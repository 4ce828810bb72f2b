-- Tables the app reads and writes, with the indexes behind its list reads and the report worker.

create table if not exists public.audit_templates (
  id text primary key,
  name text not null,
  version text not null,
  created_at timestamptz not null default now(),
  categories jsonb not null default '[]'::jsonb
    check (jsonb_typeof(categories) = 'array')
);
create index if not exists audit_templates_created_at_idx
  on public.audit_templates (created_at desc);

create table if not exists public.audits (
  id uuid primary key,
  template_id text not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  status text not null default 'draft'
    check (status in ('draft', 'completed', 'processing', 'synced', 'error')),
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  regeneration_count integer not null default 0 check (regeneration_count >= 0),
  app_env text not null default 'production',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists audits_user_id_created_at_idx
  on public.audits (user_id, created_at desc);
create index if not exists audits_status_idx on public.audits (status);
create index if not exists audits_created_at_idx on public.audits (created_at desc);

create table if not exists public.app_settings (
  key text primary key,
  value jsonb not null
);

create table if not exists public.profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  display_name text,
  phone text,
  updated_at timestamptz not null default now()
);

-- One row per phone-side diagnostics event; the id is made on the phone, so a batch sent twice
-- lands once.
create table if not exists public.app_diagnostics (
  id uuid primary key,
  occurred_at timestamptz not null,
  session_id uuid not null,
  client_seq integer not null check (client_seq >= 1),
  level text not null default 'info' check (level in ('info', 'warn', 'error')),
  event text not null,
  ctx jsonb not null default '{}'::jsonb,
  app_version text not null,
  ota_update_id text,
  channel text,
  native_version text,
  product text not null,
  app_env text not null default 'production',
  platform text not null default 'android',
  os_version text not null default '',
  user_id uuid not null default auth.uid()
);
create index if not exists app_diagnostics_user_id_occurred_at_idx
  on public.app_diagnostics (user_id, occurred_at desc);
create index if not exists app_diagnostics_session_id_idx
  on public.app_diagnostics (session_id, client_seq);

create or replace function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists audits_touch_updated_at on public.audits;
create trigger audits_touch_updated_at
  before update on public.audits
  for each row execute function public.touch_updated_at();

insert into storage.buckets (id, name, public)
values ('audit_photos', 'audit_photos', false)
on conflict (id) do nothing;

-- The hosted project's change feed; the local backend has its own notify trigger instead.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'audits'
     ) then
    alter publication supabase_realtime add table public.audits;
  end if;
end $$;
