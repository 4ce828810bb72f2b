import { openPglite } from './pgliteDriver';

type Turn = { owner: string; ms?: number; weight?: number };

/**
 * The order the `waiting` transactions run in, named `owner index`, once `first` has held the
 * database for its `ms` on a clock of the test's own; each waiting one then holds it for its `ms`.
 */
async function orderAfter(first: Turn, waiting: Turn[]): Promise<string[]> {
  const clock = { now: 0 };
  const driver = await openPglite(undefined, () => clock.now);
  try {
    const ran: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const firstDone = driver.transaction(
      async () => {
        await held;
        clock.now += first.ms ?? 0;
      },
      undefined,
      first.owner,
      first.weight,
    );
    const waitingDone = waiting.map(({ owner, ms, weight }, i) =>
      driver.transaction(
        async (tx) => {
          ran.push(`${owner} ${i}`);
          await tx.query('select 1');
          clock.now += ms ?? 0;
        },
        undefined,
        owner,
        weight,
      ),
    );
    release();
    await Promise.all([firstDone, ...waitingDone]);
    return ran;
  } finally {
    await driver.close();
  }
}

it('lets the owner that held the database least lately go next, each owner’s own in order', async () => {
  // A second of 'busy' holding the database.
  const ran = await orderAfter({ owner: 'busy', ms: 1000 }, [
    { owner: 'busy' },
    { owner: 'busy' },
    { owner: 'busy' },
    { owner: 'other' },
    { owner: 'server' },
  ]);
  expect(ran).toEqual(['other 3', 'server 4', 'busy 0', 'busy 1', 'busy 2']);
});

it('counts a transaction’s time as many times as its weight against its owner', async () => {
  // 100 ms of 'heavy' weighing 3, then 200 ms of 'light': 'heavy' has held it more.
  const ran = await orderAfter({ owner: 'heavy', ms: 100, weight: 3 }, [
    { owner: 'light', ms: 200 },
    { owner: 'heavy' },
    { owner: 'light' },
  ]);
  expect(ran).toEqual(['light 0', 'light 2', 'heavy 1']);
});
