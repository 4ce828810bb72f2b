-- What a hosted Supabase project already provides before any migration runs: roles, the auth and
-- storage schemas with the functions policies call, and the default grants. Safe to run on every
-- start; nothing here is ever dropped or rewritten destructively.

-- The caller roles are made here when the server may make them (PGlite, a superuser); on a server
-- where it may not, they must exist beforehand, and the error says exactly what to run.
do $$
declare
  r text;
  attributes text;
  refused text[] := '{}';
  fixes text := '';
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    attributes := case when r = 'service_role' then 'bypassrls' else 'nobypassrls' end;
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        fixes := fixes || format('create role %I nologin noinherit %s; ', r, attributes);
        execute format('create role %I nologin noinherit %s', r, attributes);
      end if;
      -- SET ROLE needs membership unless the server connects as a superuser.
      if not pg_has_role(current_user, r, 'member') then
        execute format('grant %I to %I', r, current_user);
      end if;
    exception when insufficient_privilege then
      refused := refused || r;
    end;
  end loop;
  if cardinality(refused) > 0 then
    raise exception 'the database roles % are missing or not granted to %, who may not make them',
      array_to_string(refused, ', '), current_user
      using errcode = 'insufficient_privilege',
        hint = format('Have a superuser run once: %sgrant %s to %I;',
          fixes, array_to_string(refused, ', '), current_user);
  end if;
  -- A caller role that skips row-level security would make every policy void.
  select string_agg(rolname, ', '),
         string_agg(format('alter role %I nosuperuser nobypassrls;', rolname), ' ')
    into r, fixes
    from pg_roles
   where rolname in ('anon', 'authenticated') and (rolsuper or rolbypassrls);
  if r is not null then
    raise exception 'the database roles % must not bypass row-level security', r
      using errcode = 'insufficient_privilege', hint = 'Have a superuser run: ' || fixes;
  end if;
end $$;

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists local_meta;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique not null,
  encrypted_password text not null,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions on delete cascade,
  user_id uuid not null,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
-- Data folders made before the reuse window kept no revocation time.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- The claims come from the verified JWT that asCaller puts into the transaction settings.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    auth.jwt() ->> 'sub'
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    auth.jwt() ->> 'role'
  )
$$;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets,
  name text not null,
  owner uuid default auth.uid(),
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  parts text[] := string_to_array(name, '/');
begin
  return parts[1:array_length(parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  parts text[] := string_to_array(name, '/');
begin
  return parts[array_length(parts, 1)];
end
$$;

-- Object bytes kept in the database when servers share one, so every server serves each
-- other's photos and reports; in parts, so no single value grows past what a row holds well.
create table if not exists local_meta.object_bytes (
  id uuid not null,
  part integer not null,
  bytes bytea not null,
  written_at timestamptz not null default now(),
  primary key (id, part)
);

create table if not exists local_meta.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

grant usage on schema public, auth, storage to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text)
  to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant all on all tables in schema auth to service_role;

-- Tables the migrations create later get the same grants as on the hosted project; policies decide.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
