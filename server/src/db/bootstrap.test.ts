// What the bootstrap says when the server may not make the caller roles, or finds them unsafe.
import { PGlite } from '@electric-sql/pglite';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

let pglite: PGlite;
let bootstrap: string;

// The script is read once because its text stays the same; what differs between tests is the state
// of the database it runs against.
beforeAll(async () => {
  bootstrap = await readFile(join(__dirname, 'bootstrap.sql'), 'utf8');
});

// Roles and the session's user outlive a single statement, so a shared engine would carry them
// over: the second `create role limited_owner` would fail because the role already exists.
beforeEach(async () => {
  pglite = await PGlite.create();
});

afterEach(async () => {
  await pglite.close();
});

it('names the missing roles and what a superuser must run when the owner may not make them', async () => {
  // Setting the session authorization, rather than just the role, makes limited_owner the
  // session's own user, so the script runs without the superuser rights PGlite starts with.
  await pglite.exec('create role limited_owner login; set session authorization limited_owner');
  // Only the listed fields are compared, but each string must match exactly, including the order
  // of the roles and of the statements in the hint.
  await expect(pglite.exec(bootstrap)).rejects.toMatchObject({
    code: '42501',
    message:
      'the database roles anon, authenticated, service_role are missing or not granted to limited_owner, who may not make them',
    hint:
      'Have a superuser run once: create role anon nologin noinherit nobypassrls; ' +
      'create role authenticated nologin noinherit nobypassrls; ' +
      'create role service_role nologin noinherit bypassrls; ' +
      'grant anon, authenticated, service_role to limited_owner;',
  });
});

it('only asks for the grant when the roles exist', async () => {
  // The three roles exist here but limited_owner is no member of them, so the expected hint holds
  // the grant alone and no `create role`.
  await pglite.exec(`create role anon nologin noinherit; create role authenticated nologin noinherit;
    create role service_role nologin noinherit bypassrls;
    create role limited_owner login; set session authorization limited_owner`);
  await expect(pglite.exec(bootstrap)).rejects.toMatchObject({
    hint: 'Have a superuser run once: grant anon, authenticated, service_role to limited_owner;',
  });
});

it('refuses caller roles that would skip row-level security', async () => {
  // The session stays superuser, so missing roles are no obstacle and the one unsuitable role
  // decides the outcome.
  await pglite.exec('create role authenticated nologin bypassrls');
  await expect(pglite.exec(bootstrap)).rejects.toMatchObject({
    message: 'the database roles authenticated must not bypass row-level security',
    hint: 'Have a superuser run: alter role authenticated nosuperuser nobypassrls;',
  });
});

it('runs for an owner without superuser rights once the roles are made and granted', async () => {
  // Switching the session comes last, since limited_owner could not make these roles or grants
  // itself. The right to create on the database is what lets it add schemas.
  await pglite.exec(`create role anon nologin noinherit; create role authenticated nologin noinherit;
    create role service_role nologin noinherit bypassrls;
    create role limited_owner login nosuperuser;
    grant anon, authenticated, service_role to limited_owner;
    grant create on database postgres to limited_owner;
    grant all on schema public to limited_owner;
    set session authorization limited_owner`);
  await pglite.exec(bootstrap);
  const { rows } = await pglite.query<{ name: string }>(
    `select nspname as name from pg_namespace where nspname in ('auth', 'storage') order by 1`,
  );
  expect(rows.map((row) => row.name)).toEqual(['auth', 'storage']);
});
