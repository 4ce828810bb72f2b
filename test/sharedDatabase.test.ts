// Two servers on one PostgreSQL (TEST_DATABASE_URL, as `.ci/run` sets it), as a team runs them:
// each serves the photos uploaded through the other, the same report folder, and the change feed
// of one tells of writes made through the other.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { startLocalBackend, type LocalBackend } from '../server/src';
import { createBucketDestination } from '../worker/src/destinations/bucket';
import { reportContentType } from '../worker/src/destinations/reportName';
import { AUDITOR_A, AUDITOR_B, auditRow, rawRequest, signedIn } from './support/backendClients';
import { freshServerDatabase } from './support/dbFixtures';

/**
 * Without TEST_DATABASE_URL the suite is reported as skipped, and its hooks do not run either, so
 * no database is asked for.
 */
const onServer = process.env.TEST_DATABASE_URL ? describe : describe.skip;

onServer('two servers on one PostgreSQL', () => {
  let first: LocalBackend;
  let second: LocalBackend;
  // Starts as a no-op so that `afterAll` can still await it when `beforeAll` fails before there is
  // a database.
  let drop: () => Promise<void> = async () => undefined;
  let userA = '';
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    const database = (await freshServerDatabase())!;
    drop = database.drop;
    // Both servers get identical options, so the shared `databaseUrl` is what ties them together,
    // while port 0 lets the system pick a free port for each. The poll interval is one hour, far
    // beyond the 30 s and 60 s limits set in this suite.
    const start = () =>
      startLocalBackend({
        memory: true,
        port: 0,
        databaseUrl: database.url,
        reportsDestination: 'bucket',
        reportPollMs: 3_600_000,
      });
    // The second server starts after the first is up, so their start-ups on the fresh database do
    // not overlap.
    first = await start();
    second = await start();
    // Both accounts are created through the first server alone, yet the tests below also sign in
    // with them on the second.
    userA = (await first.createUser(AUDITOR_A.email, AUDITOR_A.password)).id;
    await first.createUser(AUDITOR_B.email, AUDITOR_B.password);
  }, 60_000);

  afterAll(async () => {
    // Channels go first, while their servers still answer. The database goes last, because
    // PostgreSQL refuses to drop one that still has connections.
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await second?.stop();
    await first?.stop();
    await drop();
  });

  const auditorOn = async (backend: LocalBackend, who = AUDITOR_A) => {
    const client = await signedIn(backend, who);
    clients.push(client);
    return client;
  };

  it("serves a photo uploaded through the other server, to its owner and no one else's", async () => {
    const audit = auditRow(userA, { status: 'draft' });
    const onFirst = await auditorOn(first);
    expect((await onFirst.from('audits').insert(audit)).error).toBeNull();
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const path = `${audit.id}/zdjecie.jpg`;
    const uploaded = await onFirst.storage
      .from('audit_photos')
      .upload(path, photo, { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();

    // The upload went to the first server, but this link is signed and fetched on the second, so
    // equal bytes prove that the second can read what the first stored.
    const signed = await (await auditorOn(second)).storage
      .from('audit_photos')
      .createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const fetched = await fetch(signed.data!.signedUrl);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(photo);

    const other = await (await auditorOn(second, AUDITOR_B)).storage
      .from('audit_photos')
      .createSignedUrl(path, 60);
    expect(other.data).toBeNull();
  });

  it('shows the same report folder on both servers', async () => {
    const audit = auditRow(userA, { status: 'draft' });
    expect((await (await auditorOn(first)).from('audits').insert(audit)).error).toBeNull();
    const name = `2025-03-01_Urzad_${audit.id}_v1.docx`;
    await createBucketDestination({ url: first.url, serviceRoleKey: first.serviceRoleKey }).put([
      { name, bytes: Buffer.from('raport z pierwszego'), contentType: reportContentType(name) },
    ]);

    const signIn = await rawRequest(second, '/reports/logowanie', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: second.url },
      body: new URLSearchParams({ email: AUDITOR_A.email, haslo: AUDITOR_A.password }).toString(),
    });
    // A Cookie header takes just the `name=value` pair, so `id=abc; Path=/` is cut down to
    // `id=abc`.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const page = await rawRequest(second, '/reports/', { headers: { cookie } });
    expect(page.text).toContain(`href="/reports/pliki/${name}"`);
    const file = await rawRequest(second, `/reports/pliki/${name}`, { headers: { cookie } });
    expect(file.text).toBe('raport z pierwszego');
  });

  it("announces on one server's change feed an audit written through the other", async () => {
    const audit = auditRow(userA, { status: 'draft' });
    const onFirst = await auditorOn(first);
    expect((await onFirst.from('audits').insert(audit)).error).toBeNull();
    const listener = await auditorOn(second);
    // A replaceable wake-up call: the feed handler calls whatever function is here, and the
    // waiting loop below puts its own `resolve` in.
    let onEvent: () => void = () => undefined;
    const statuses: string[] = [];
    const channel = listener
      .channel('realtime_audits')
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'audits', filter: `user_id=eq.${userA}` },
        (payload: RealtimePostgresChangesPayload<{ id: string; status: string }>) => {
          const row = payload.new as { id: string; status: string };
          // The feed filter selects by user, and the earlier tests' audits have the same owner, so
          // the row id is compared as well.
          if (row.id === audit.id) statuses.push(row.status);
          onEvent();
        },
      );
    // The update must wait for SUBSCRIBED. A change written before the subscription stands could
    // be missed, and the loop below would then wait until the test times out.
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    // A draft saved again: no report worker moves it on, so the event is this write's own.
    const update = await onFirst
      .from('audits')
      .update({ data: { metadata: { buildingName: 'Urząd Gminy' }, categoryInstances: [] } })
      .eq('id', audit.id)
      .select('id');
    expect(update.error).toBeNull();
    expect(update.data).toHaveLength(1);
    // The list is checked before each wait, so an event that came in during the update is not
    // lost. An event for another audit wakes the loop, which finds the list still empty and waits
    // again.
    while (statuses.length === 0) await new Promise<void>((wake) => (onEvent = wake));
    expect(statuses).toEqual(['draft']);
  }, 30_000);
});
