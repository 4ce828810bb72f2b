/*
 * Checks the per-caller limits with work that stays pending until the test ends it, so the order
 * of starts shows who ran, who waited and who was refused.
 */
import { createCallerGate } from './callerGate';

type Held = { release(): void; done: Promise<unknown> };

describe('createCallerGate', () => {
  it('runs a few of one caller at once, lines up a few more, and refuses the rest', async () => {
    const gate = createCallerGate({ running: 2, waiting: 1 });
    const started: string[] = [];
    const hold = (caller: string, name: string): Held => {
      // Does nothing until the gate starts the work; the returned wrapper looks it up late, so it
      // calls whatever is assigned by then.
      let release = () => undefined as void;
      const done = gate.run(caller, () => {
        started.push(name);
        return new Promise<string>((resolve) => (release = () => resolve(name)));
      });
      return { release: () => release(), done };
    };
    const first = hold('a', 'a1');
    const second = hold('a', 'a2');
    const third = hold('a', 'a3');
    const other = hold('b', 'b1');
    expect(await gate.run('a', async () => 'a4')).toBe('busy');
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2', 'b1']);

    first.release();
    expect(await first.done).toBe('a1');
    // The ended request hands its turn over in later microtasks; a full event-loop turn lets a3
    // start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    // The line has room again, though both turns are taken.
    const fourth = hold('a', 'a4');
    expect(await gate.run('a', async () => 'a5')).toBe('busy');
    [second, third, other].forEach((held) => held.release());
    await new Promise((resolve) => setImmediate(resolve));
    // a4 has its turn by now; released before it started, it would stay pending for good.
    fourth.release();
    expect(await Promise.all([second.done, third.done, other.done, fourth.done])).toEqual([
      'a2',
      'a3',
      'b1',
      'a4',
    ]);
  });
});
