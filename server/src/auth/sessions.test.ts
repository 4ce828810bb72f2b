/*
 * Checks the session cache against an in-memory set standing in for the database and a clock the
 * tests move by hand. The tests change the set and then ask again, so an answer that differs from
 * the set shows that the cache gave it. They cover expiry of an answer, ending a session, failed
 * lookups, ownership and the shape of the id.
 */
import { randomUUID } from 'node:crypto';

import { createSessions, SESSION_CACHE_MS } from './sessions';

const OWNER = randomUUID();

function world() {
  const clock = { now: 1_000_000 };
  const stored = new Set<string>();
  let isDown = false;
  const sessions = createSessions(
    async (id) => {
      if (isDown) throw new Error('database unreachable');
      return stored.has(id) ? OWNER : null;
    },
    () => clock.now,
  );
  return { clock, stored, sessions, setDown: (down: boolean) => (isDown = down) };
}

describe('session check', () => {
  it('trusts an answer for a short while, so a session removed elsewhere dies within it', async () => {
    const { clock, stored, sessions } = world();
    const id = randomUUID();
    stored.add(id);
    expect(await sessions.isLive(id, OWNER)).toBe(true);
    stored.delete(id);
    // The answer is now 9,999 ms old, still under the limit of 10,000. One more millisecond
    // reaches it, and the lookup runs again and finds the id gone.
    clock.now += SESSION_CACHE_MS - 1;
    expect(await sessions.isLive(id, OWNER)).toBe(true);
    clock.now += 1;
    expect(await sessions.isLive(id, OWNER)).toBe(false);
  });

  it('knows a session ended here is dead at once, and tells the listeners', async () => {
    const { stored, sessions } = world();
    const [ended, kept] = [randomUUID(), randomUUID()];
    stored.add(ended).add(kept);
    expect(await sessions.isLive(ended, OWNER)).toBe(true);
    const heard: string[][] = [];
    sessions.onEnded((ids) => heard.push(ids));

    stored.delete(ended);
    sessions.end([ended]);
    // The clock has not moved, so without end() the cached owner would still answer true.
    expect(await sessions.isLive(ended, OWNER)).toBe(false);
    expect(await sessions.isLive(kept, OWNER)).toBe(true);
    expect(heard).toEqual([[ended]]);
  });

  it('asks again after a failed lookup', async () => {
    const { stored, sessions, setDown } = world();
    const id = randomUUID();
    stored.add(id);
    setDown(true);
    await expect(sessions.isLive(id, OWNER)).rejects.toThrow('unreachable');
    // The clock stands still here too: had the rejected promise stayed cached, the next call would
    // fail the same way.
    setDown(false);
    expect(await sessions.isLive(id, OWNER)).toBe(true);
  });

  it("answers no for a live session asked about with another user's id", async () => {
    const { stored, sessions } = world();
    const id = randomUUID();
    stored.add(id);
    expect(await sessions.isLive(id, randomUUID())).toBe(false);
    // The id is lowercased before the cache and the lookup see it, so this matches the entry made
    // one line up.
    expect(await sessions.isLive(id.toUpperCase(), OWNER)).toBe(true);
  });

  it('takes no session id but a UUID', async () => {
    const { stored, sessions } = world();
    // Stored on purpose, so that the refusal can come only from the UUID pattern.
    stored.add("x' or 1=1");
    expect(await sessions.isLive("x' or 1=1", OWNER)).toBe(false);
  });
});
