// Rows, sessions and photo bytes survive stopping and starting on the same data folder, and
// every acknowledged write survives the server being killed.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../server/src/db/database';
import { AUDITOR_A, auditRow, signedIn, startTestBackend } from './support/backendClients';
import { startServerProcess, type ServerProcess } from './support/serverProcess';

/**
 * Used by the first test alone; the others make their own folders, as they count files or kill the
 * server.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'backend-restart-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Lists recursively because objects lie in subfolders, and drops the folders themselves. The
 * default is evaluated at each call, so it sees the value beforeAll has set. It throws if the
 * folder has no objects directory yet.
 */
const objectFiles = async (dir = dataDir) =>
  (await readdir(join(dir, 'objects'), { recursive: true, withFileTypes: true })).filter((e) =>
    e.isFile(),
  );

it('keeps rows, refresh tokens and object bytes, and only the current bytes of a replaced photo', async () => {
  // Memory mode is off so that the rows are on disk for the second start.
  const first = await startTestBackend({ dataDir, memory: false });
  const a = await signedIn(first, AUDITOR_A);
  const row = auditRow(first.userA, { data: { metadata: { buildingName: 'Ratusz' } } });
  expect((await a.from('audits').insert(row)).error).toBeNull();
  const path = `${row.id}/p.jpg`;
  const photos = a.storage.from('audit_photos');
  await photos.upload(path, Buffer.from('stare'), { contentType: 'image/jpeg', upsert: true });
  // The same path again with other bytes. Upsert replaces the photo, after which nothing refers to
  // the first bytes any more.
  await photos.upload(path, Buffer.from('nowe zdjęcie'), {
    contentType: 'image/jpeg',
    upsert: true,
  });
  const refreshToken = (await a.auth.getSession()).data.session!.refresh_token;
  // Must finish before the second start, since both servers use the same data folder.
  await first.stop();

  const second = await startTestBackend({ dataDir, memory: false });
  try {
    const again = await signedIn(second, AUDITOR_A);
    // An equal id shows that the user was kept and not created again, without which the old rows
    // would belong to nobody.
    expect(second.userA).toBe(first.userA);
    expect(await again.from('audits').select('id,data').eq('id', row.id).single()).toMatchObject({
      data: { id: row.id, data: row.data },
    });
    const { data: signed } = await again.storage.from('audit_photos').createSignedUrl(path, 60);
    const bytes = Buffer.from(await (await fetch(signed!.signedUrl)).arrayBuffer());
    expect(bytes.toString()).toBe('nowe zdjęcie');
    // Two uploads, one file: the replaced bytes are gone from disk, not merely unreachable.
    expect(await objectFiles()).toHaveLength(1);

    // Uses the token handed out by the first server, not the one from the new sign-in, so the
    // session itself must have been stored.
    const resumed = await again.auth.refreshSession({ refresh_token: refreshToken });
    expect(resumed.error).toBeNull();
  } finally {
    await second.stop();
  }
}, 60_000);

it('removes half-written files and bytes no row points to, at start and once they are old', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'backend-sweep-'));
  /** A file in the object folder as the store names them, written `ageMs` ago. */
  const leftover = async (name: string, ageMs = 0) => {
    // Objects lie in folders named after the first two characters of their file name.
    const folder = join(dir, 'objects', name.slice(0, 2));
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), 'x');
    const at = new Date(Date.now() - ageMs);
    // Sets the file's times back, so that the sweep sees the age the test wants without waiting
    // for it.
    await utimes(join(folder, name), at, at);
    return name;
  };
  const names = async () => (await objectFiles(dir)).map((entry) => entry.name).sort();
  // These two are brand new and still have to go, because at start no upload can be under way. On
  // a running server the same kinds of file are kept until they are old.
  await leftover(`${randomUUID()}.${randomUUID()}.part`);
  await leftover(randomUUID());

  // A sweep every 50 ms, so that the test sees several of them within its waiting time.
  const backend = await startTestBackend({ dataDir: dir, memory: false, objectSweepMs: 50 });
  try {
    const a = await signedIn(backend, AUDITOR_A);
    const upload = await a.storage
      .from('audit_photos')
      .upload(`${randomUUID()}/p.jpg`, Buffer.from('jpeg'), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    // The stored file is named after the upload's id, so the id is all that should be left in the
    // folder.
    const kept = [upload.data!.id];
    expect(await names()).toEqual(kept);

    const twoHours = 2 * 3600 * 1000;
    await leftover(`${randomUUID()}.${randomUUID()}.part`, twoHours);
    await leftover(randomUUID(), twoHours);
    // Bytes just written may be an upload whose row is about to be saved.
    const fresh = [
      await leftover(randomUUID()),
      await leftover(`${randomUUID()}.${randomUUID()}.part`),
    ];
    // One photo in use and two fresh leftovers make three. Five files lie there at first, and the
    // two aged ones must go.
    const expected = [...kept, ...fresh].sort();
    // Waits at most 100 turns of 50 ms, about 5 seconds. It stops on the count alone, and the
    // comparison of names after it catches a sweep that removed the wrong files or too many.
    for (let turn = 0; turn < 100 && (await names()).length > expected.length; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await names()).toEqual(expected);
  } finally {
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);

describe('killed outright while writing', () => {
  // Belongs to one server process; after each kill a new one is made, with a new sign-in.
  type Session = { server: ServerProcess; token: string };

  // Runs the server as a separate process, so that it can be killed without ending the test. The
  // same user is named at each start, so the account stays the owner of the rows.
  async function start(dir: string): Promise<Session> {
    const server = await startServerProcess(dir, {
      LOCAL_USERS: `${AUDITOR_A.email}:${AUDITOR_A.password}`,
    });
    const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(AUDITOR_A),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    return { server, token };
  }

  // Plain fetch instead of the client, to control the exact request and its prefer header. An
  // empty prefer sends no such header.
  const write = (session: Session, method: string, path: string, body: unknown, prefer = '') =>
    fetch(`${session.server.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: session.server.anonKey,
        authorization: `Bearer ${session.token}`,
        'content-type': 'application/json',
        ...(prefer ? { prefer } : {}),
      },
      body: JSON.stringify(body),
    });

  // An id without a row is simply missing from the map, so a lost write shows up when the result
  // is compared with the expected ids.
  async function dataOf(session: Session, ids: string[]): Promise<Map<string, unknown>> {
    const reply = await fetch(
      `${session.server.url}/rest/v1/audits?select=id,data&id=in.(${ids.join(',')})`,
      { headers: { apikey: session.server.anonKey, authorization: `Bearer ${session.token}` } },
    );
    const rows = (await reply.json()) as { id: string; data: unknown }[];
    return new Map(rows.map((row) => [row.id, row.data]));
  }

  async function userIdOf(session: Session): Promise<string> {
    const reply = await fetch(`${session.server.url}/auth/v1/user`, {
      headers: { apikey: session.server.anonKey, authorization: `Bearer ${session.token}` },
    });
    return ((await reply.json()) as { id: string }).id;
  }

  it('keeps a write answered just before the kill while its commit was slow', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'backend-kill-'));
    let session: Session | undefined;
    try {
      // A deferred check that holds COMMIT for half a second on marked rows: any answer sent before
      // the commit has finished would reach the client well before it.
      const db = await openDatabase({ dataDir: join(dir, 'db') });
      // The trigger is put into the data folder before any server runs on it, and the database is
      // closed again so that the server process can open it.
      await db.asAdmin(async (tx) => {
        await tx.query(`create function public.slow_marked_commit() returns trigger
          language plpgsql as $$
          begin
            if new.data ? 'slowCommit' then perform pg_sleep(0.5); end if;
            return null;
          end $$`);
        await tx.query(`create constraint trigger slow_marked_commit
          after insert or update on public.audits deferrable initially deferred
          for each row execute function public.slow_marked_commit()`);
      });
      await db.close();

      session = await start(dir);
      const userId = await userIdOf(session);
      const inserted = auditRow(userId, { status: 'draft' });
      const updated = auditRow(userId, { status: 'draft' });
      // Stored without the mark, so this preparing write commits at once; only the later PATCH is
      // slow.
      expect((await write(session, 'POST', 'audits', updated)).ok).toBe(true);
      const expected = new Map<string, unknown>();
      // One entry per way of writing: insert, update, and an upsert over the row the first entry
      // created. Each gives the row's id and the arguments for write().
      const writes: [string, (data: unknown) => [string, string, unknown, string?]][] = [
        [inserted.id, (data) => ['POST', 'audits', { ...inserted, data }]],
        [updated.id, (data) => ['PATCH', `audits?id=eq.${updated.id}`, { data }]],
        [
          inserted.id,
          (data) => [
            'POST',
            'audits?on_conflict=id',
            { ...inserted, data },
            'resolution=merge-duplicates',
          ],
        ],
      ];
      for (const [step, [id, request]] of writes.entries()) {
        // The step number makes each value different. After the third write the inserted row must
        // hold step 2, not the step 0 it began with.
        const data = { slowCommit: true, step };
        const reply = await write(session, ...request(data));
        // Killed as soon as the answer is in, before anything else is checked, so that the server
        // gets no extra time to finish a commit.
        await session.server.kill();
        // Nothing is running now, so the finally block must not kill this server a second time if
        // a check below fails.
        session = undefined;
        expect(reply.status).toBeLessThan(300);
        expected.set(id, data);
        session = await start(dir);
        // Compares all rows written so far, so each restart also tests the earlier writes again.
        expect(await dataOf(session, [...expected.keys()])).toEqual(expected);
      }
    } finally {
      await session?.server.kill();
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  type Writer = {
    kind: 'insert' | 'update' | 'upsert';
    /** The rows it has written and the last value each was acknowledged with. */
    acknowledged: Map<string, number>;
    /** The last value sent, answered or not. */
    sent(): number;
    answered(): number;
    run(session: Session, until: Promise<void>): Promise<void>;
  };

  // The counters live outside run(), so numbering goes on across restarts. An insert writer makes
  // a new row each time, while update and upsert keep writing to one row with a rising seq.
  function writer(kind: Writer['kind'], userId: string): Writer {
    const acknowledged = new Map<string, number>();
    const ownId = randomUUID();
    let seq = 0;
    let answered = 0;
    const once = async (session: Session): Promise<boolean> => {
      // Raised before the request goes out, so sent() also counts a write that never gets its
      // answer.
      seq += 1;
      const id = kind === 'insert' ? randomUUID() : ownId;
      const row = { ...auditRow(userId, { id, status: 'draft' }), data: { seq } };
      const reply =
        kind === 'update'
          ? await write(session, 'PATCH', `audits?id=eq.${id}`, { data: { seq } })
          : await write(
              session,
              'POST',
              'audits?on_conflict=id',
              row,
              kind === 'upsert' ? 'resolution=merge-duplicates' : '',
            );
      // Only an answered write is a promise to keep. A refusal records nothing and ends the loop,
      // since once() then returns false.
      if (reply.ok) {
        acknowledged.set(id, seq);
        answered += 1;
      }
      return reply.ok;
    };
    return {
      kind,
      acknowledged,
      sent: () => seq,
      answered: () => answered,
      run: async (session, until) => {
        let isStopped = false;
        void until.then(() => (isStopped = true));
        // The row an update writer changes is made once, before the first kill.
        if (kind === 'update' && acknowledged.size === 0) {
          const made = await write(session, 'POST', 'audits', {
            ...auditRow(userId, { id: ownId, status: 'draft' }),
            data: { seq: 0 },
          });
          if (!made.ok) throw new Error(`could not make the row to update: ${made.status}`);
          // Value 0 is the floor for the update row, so a kill before the first answered update
          // can still be judged.
          acknowledged.set(ownId, 0);
        }
        try {
          // One write at a time: the next starts after the answer, so each writer has at most one
          // write of unknown outcome per kill.
          while (!isStopped && (await once(session)));
        } catch {
          // The connection died with the server.
        }
      },
    };
  }

  it('has every write acknowledged before each kill after the restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'backend-kill-'));
    let session: Session | undefined;
    try {
      session = await start(dir);
      const userId = await userIdOf(session);
      // Two of each kind, so six writers press on the server at the same time when it dies.
      const writers = (['insert', 'update', 'upsert'] as const).flatMap((kind) => [
        writer(kind, userId),
        writer(kind, userId),
      ]);
      for (const killAfterMs of [400, 700, 250]) {
        // Held in a constant, because session is reassigned further down while the timer and the
        // writers need this very server.
        const running = session;
        const killed = new Promise<void>((resolve) => setTimeout(resolve, killAfterMs)).then(() =>
          running.server.kill(),
        );
        // Both the kill and all the writers must have ended before the restart; otherwise a late
        // answer could change the numbers during the check.
        await Promise.all([...writers.map((w) => w.run(running, killed)), killed]);
        session = await start(dir);
        for (const w of writers) {
          const ids = [...w.acknowledged.keys()];
          const stored = await dataOf(session, ids);
          // The map grows over the rounds, so rows from the first round are checked again after
          // the second and third kill.
          for (const [id, seq] of w.acknowledged) {
            // A missing row gives -1, which is below any acknowledged value, even the 0 of the
            // update row.
            const found = (stored.get(id) as { seq: number } | undefined)?.seq ?? -1;
            // A write cut off before its answer may or may not have been kept.
            const latest = w.kind === 'insert' ? seq : w.sent();
            // With 41 acknowledged and 42 sent, a stored 41 or 42 passes and 40 fails. An inserted
            // row is written once, so its value must match exactly. Kind and id are in the object
            // only to show up in the failure message.
            expect({ kind: w.kind, id, isKept: found >= seq && found <= latest }).toEqual({
              kind: w.kind,
              id,
              isKept: true,
            });
          }
        }
      }
      // Guards against an empty success: a writer with three answers or fewer over all rounds
      // would prove little about what survives.
      expect(writers.map((w) => w.answered() > 3)).toEqual(writers.map(() => true));
    } finally {
      await session?.server.kill();
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
