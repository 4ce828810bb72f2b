import { openPglite } from './pgliteDriver';

it('lets the owner that held the database least lately go next, each owner’s own in order', async () => {
  const clock = { now: 0 };
  const driver = await openPglite(undefined, () => clock.now);
  try {
    const ran: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A second of 'busy' holding the database.
    const first = driver.transaction(
      async () => {
        await held;
        clock.now += 1000;
      },
      undefined,
      'busy',
    );
    const waiting = ['busy', 'busy', 'busy', 'other', 'server'].map((owner, i) =>
      driver.transaction(
        async (tx) => {
          ran.push(`${owner} ${i}`);
          await tx.query('select 1');
        },
        undefined,
        owner,
      ),
    );
    release();
    await Promise.all([first, ...waiting]);
    expect(ran).toEqual(['other 3', 'server 4', 'busy 0', 'busy 1', 'busy 2']);
  } finally {
    await driver.close();
  }
});

it('counts a transaction’s time as many times as its weight against its owner', async () => {
  const clock = { now: 0 };
  const driver = await openPglite(undefined, () => clock.now);
  try {
    const ran: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // 100 ms of 'heavy' weighing 3, then 200 ms of 'light': 'heavy' has held it more.
    const first = driver.transaction(
      async () => {
        await held;
        clock.now += 100;
      },
      undefined,
      'heavy',
      3,
    );
    const waiting = [
      ['light', 200],
      ['heavy', 0],
      ['light', 0],
    ].map(([owner, ms], i) =>
      driver.transaction(
        async (tx) => {
          ran.push(`${owner} ${i}`);
          await tx.query('select 1');
          clock.now += Number(ms);
        },
        undefined,
        String(owner),
      ),
    );
    release();
    await Promise.all([first, ...waiting]);
    expect(ran).toEqual(['light 0', 'light 2', 'heavy 1']);
  } finally {
    await driver.close();
  }
});
