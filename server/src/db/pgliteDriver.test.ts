import { openPglite } from './pgliteDriver';

it('takes the owners of waiting transactions in turn, each owner’s own in order', async () => {
  const driver = await openPglite(undefined);
  try {
    const ran: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = driver.transaction(() => held, undefined, 'busy');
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
    expect(ran).toEqual(['busy 0', 'other 3', 'server 4', 'busy 1', 'busy 2']);
  } finally {
    await driver.close();
  }
});
