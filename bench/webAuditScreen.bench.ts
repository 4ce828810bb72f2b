// The audit screen in Chromium on a 500-checkpoint audit, with one category open and then with every
// section open: how soon after a press of a status, and after a keystroke in a comment, the next
// frame is painted, told as multiples of the same figures on the floor: the audit screen of the
// same build holding one checkpoint, measured in the same run (before and after), so that the
// figure says what the open cards cost whatever the machine's load.
import { writeFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

import { createThrottledJsonStorage, flushPendingWrites } from '../src/audit/throttledJsonStorage';
import { BUILD_EDITION } from '../src/config/edition';
import { createMemoryKeyValueStore } from '../src/platform/fakes';
import { benchAuditStore } from './support/benchAuditStore';
import {
  DEMO,
  describeMachine,
  median,
  ms,
  newProfile,
  openPage,
  percentile,
  signIn,
  startWebBench,
  verdict,
} from './support/webBench';
import type { WebBench } from './support/webBench';

const CATEGORIES = 10;
const SUBCATEGORIES = 5;
const CHECKPOINTS = 10;
const PER_CATEGORY = SUBCATEGORIES * CHECKPOINTS;
const TOTAL = CATEGORIES * PER_CATEGORY;
const PRESSES = 100;
const WARM_UP = 10;
const STATUS_LABELS = ['TAK', 'NIE', 'N/D'] as const;
// Ten comments of ten keystrokes each.
const COMMENT_TEXT = 'Brak progu';
const COMMENTS = PRESSES / COMMENT_TEXT.length;
// About an auditor's pace; the status indicator's slide is still running at the next press.
const PRESS_GAP_MS = 250;
const KEY_GAP_MS = 120;
const GOAL_MS = 16;
/** At most these multiples of the floor, by the number of cards drawn. */
const RATIO_GOALS: Record<number, number> = { [PER_CATEGORY]: 1.3, [TOTAL]: 2 };
// The app keeps the audit under its edition's key in the web key-value store (localStorage).
const STORAGE_KEY = `${BUILD_EDITION}-audit-storage`;

/** Checkpoints by their index in the audit: count of them from the first. */
type Range = { first: number; count: number };

type Scenario = {
  label: string;
  cards: number;
  firstToOpen: number;
  lastOpen: number;
  presses: Range;
  comments: Range;
};

const SCENARIOS: Scenario[] = [
  {
    label: `the first category and its subcategories open (${PER_CATEGORY} cards drawn)`,
    cards: PER_CATEGORY,
    firstToOpen: 1,
    lastOpen: 1,
    presses: { first: 0, count: PER_CATEGORY },
    comments: { first: 0, count: PER_CATEGORY },
  },
  {
    label: `then every category and subcategory open (all ${TOTAL} cards drawn)`,
    cards: TOTAL,
    firstToOpen: 2,
    lastOpen: CATEGORIES,
    presses: { first: 0, count: TOTAL },
    // Past the first category, whose comments are open already.
    comments: { first: PER_CATEGORY, count: TOTAL - PER_CATEGORY },
  },
];

type Sample = { inputAt: number; changedAt: number; paintedAt: number };

type SlowEvent = { interactionId: number; name: string; duration: number };

type Probe = {
  arm(kind: 'press' | 'key', target: Element | null): void;
  result: Promise<Sample> | null;
  /** Event Timing entries of interactions, 16 ms or longer. */
  slowEvents: SlowEvent[];
};

type Shape = { categories: number; subcategories: number; checkpoints: number };

const LARGE: Shape = {
  categories: CATEGORIES,
  subcategories: SUBCATEGORIES,
  checkpoints: CHECKPOINTS,
};
const FLOOR: Shape = { categories: 1, subcategories: 1, checkpoints: 1 };

/** The stored audit store holding a fresh audit of a generated template, as the app writes it. */
async function storedAudit(shape: Shape): Promise<string> {
  const kv = createMemoryKeyValueStore();
  await benchAuditStore({
    storage: createThrottledJsonStorage(1000, kv),
    storageKey: STORAGE_KEY,
    email: DEMO.email,
    template: {
      ...shape,
      name: `Szablon ${shape.categories * shape.subcategories * shape.checkpoints} wymogów`,
    },
  });
  await flushPendingWrites();
  const stored = kv.data.get(STORAGE_KEY);
  if (stored === undefined) throw new Error('the audit store wrote nothing');
  return stored;
}

/**
 * Runs in the page before its own code. Armed before an input, it keeps the input event's time,
 * the time the screen changed (a press: the pressed option's subtree changed; a keystroke: the
 * input event's handlers, the screen's included, have run) and the time that frame was rendered:
 * the frame callback after the change posts a message, which arrives once that frame is rendered.
 * The Event Timing API keeps, beside it, every interaction whose next paint took 16 ms or more.
 */
function installProbe(): void {
  const slowEvents: SlowEvent[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEventTiming & SlowEvent)[]) {
      if (entry.interactionId === 0) continue;
      const { interactionId, name, duration } = entry;
      slowEvents.push({ interactionId, name, duration });
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  const probe: Probe = { result: null, slowEvents, arm: () => undefined };
  probe.arm = (kind, target) => {
    probe.result = new Promise((resolve) => {
      let inputAt: number | null = null;
      const afterPaint = (changedAt: number) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            resolve({ inputAt: inputAt ?? NaN, changedAt, paintedAt: performance.now() });
          channel.port2.postMessage(null);
        });
      const start = kind === 'press' ? 'pointerdown' : 'keydown';
      const onStart = (event: Event) => {
        inputAt = event.timeStamp;
      };
      addEventListener(start, onStart, { capture: true, once: true });
      if (kind === 'key') {
        addEventListener('input', () => afterPaint(performance.now()), { once: true });
        return;
      }
      const observer = new MutationObserver(() => {
        if (inputAt === null) return;
        observer.disconnect();
        afterPaint(performance.now());
      });
      if (target !== null) {
        observer.observe(target, {
          attributes: true,
          childList: true,
          subtree: true,
          characterData: true,
        });
      }
    });
  };
  (window as unknown as { __probe: Probe }).__probe = probe;
}

const checkpointTitle = (k: number): string => {
  const c = Math.floor(k / PER_CATEGORY) + 1;
  const s = (Math.floor(k / CHECKPOINTS) % SUBCATEGORIES) + 1;
  const p = (k % CHECKPOINTS) + 1;
  return `Wymóg ${c}.${s}.${p}: drzwi wejściowe o szerokości co najmniej 90 cm`;
};

/** A checkpoint's card: the parent of its title. */
const card = (page: Page, k: number): Locator =>
  page.getByText(checkpointTitle(k), { exact: true }).locator('..');

/**
 * Arms the probe on the target, acts and returns the sample. The acts are bare input events sent
 * through the browser's input channel: the library's own clicks check the hit target from inside
 * the page during the press, which would be measured with it.
 */
async function measure(
  page: Page,
  target: Locator,
  kind: 'press' | 'key',
  act: () => Promise<void>,
): Promise<Sample> {
  await target.evaluate(
    (element, k) => (window as unknown as { __probe: Probe }).__probe.arm(k, element),
    kind,
  );
  await act();
  const sample = await page.evaluate(
    () => (window as unknown as { __probe: Probe }).__probe.result,
  );
  if (sample === null) throw new Error('the probe was not armed');
  return sample;
}

/**
 * Scrolls the target into view and returns its centre once the frames after the scroll are
 * drawn, where an auditor would press it: sections that come into view are laid out only then,
 * and a press sent before that lands where they are about to move from.
 */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  await target.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the given categories and every subcategory in them. */
async function openCategories(
  page: Page,
  first: number,
  last: number,
  perCategory = PER_CATEGORY,
): Promise<void> {
  const subcategories = Math.ceil(perCategory / CHECKPOINTS);
  for (let c = first; c <= last; c += 1) {
    await page.getByText(`Kategoria ${c}`, { exact: true }).click();
    for (let s = 1; s <= subcategories; s += 1) {
      await page.getByText(`Podkategoria ${c}.${s}`, { exact: true }).click();
    }
  }
  const drawn = last * perCategory;
  await card(page, drawn - 1).waitFor();
  const titles = await page.getByText(/^Wymóg \d+\.\d+\.\d+:/).count();
  if (titles !== drawn) throw new Error(`${titles} checkpoints on the screen, ${drawn} expected`);
}

/** The i-th of a run of checkpoints spread over a range, so that each lands on a different card. */
const spread = (i: number, step: number, range: Range): number =>
  range.first + ((i * step + 5) % range.count);

async function pressStatuses(page: Page, range: Range, count: number, offset: number) {
  const samples: Sample[] = [];
  for (let i = offset; i < offset + count; i += 1) {
    const label = STATUS_LABELS[i % STATUS_LABELS.length] ?? 'TAK';
    const button = card(page, spread(i, 53, range)).getByRole('button', {
      name: label,
      exact: true,
    });
    const { x, y } = await centreOf(button);
    samples.push(await measure(page, button, 'press', () => page.mouse.click(x, y)));
    await page.waitForTimeout(PRESS_GAP_MS);
  }
  return samples;
}

async function typeComments(page: Page, range: Range, count: number, offset: number) {
  const samples: Sample[] = [];
  for (let j = offset; j < offset + count; j += 1) {
    const k = spread(j, 47, range);
    await card(page, k).getByText('Dodaj notatkę', { exact: true }).click();
    const field = card(page, k).getByPlaceholder('Wpisz uwagi dla raportu końcowego...');
    await field.click();
    for (const key of COMMENT_TEXT) {
      samples.push(await measure(page, field, 'key', () => page.keyboard.press(key)));
      await page.waitForTimeout(KEY_GAP_MS);
    }
    if ((await field.inputValue()) !== COMMENT_TEXT) throw new Error('the comment was not typed');
  }
  return samples;
}

const totalOf = (samples: Sample[]) => samples.map((s) => s.paintedAt - s.inputAt);

function report(label: string, samples: Sample[]): void {
  const total = totalOf(samples);
  const work = samples.map((s) => s.changedAt - s.inputAt);
  const isMet = median(total) < GOAL_MS;
  console.log(
    `  ${label}, ${samples.length} times: median ${ms(median(total))}, ` +
      `p95 ${ms(percentile(total, 95))}, max ${ms(Math.max(...total))} ` +
      `(goal: median < ${GOAL_MS} ms: ${verdict(isMet)})`,
  );
  console.log(
    `    of which from the input to the change in the page: median ${ms(median(work))}, ` +
      `p95 ${ms(percentile(work, 95))}`,
  );
}

const EVENTS_OF = {
  press: ['pointerdown', 'pointerup', 'click'],
  key: ['keydown', 'keypress', 'keyup'],
};

/** The Event Timing entries since the last call, one figure per interaction: its longest. */
async function takeSlowInteractions(page: Page, kind: 'press' | 'key'): Promise<number[]> {
  const events = await page.evaluate(() =>
    (window as unknown as { __probe: Probe }).__probe.slowEvents.splice(0),
  );
  const longest = new Map<number, number>();
  const ofKind = new Set<number>();
  for (const { interactionId, name, duration } of events) {
    longest.set(interactionId, Math.max(longest.get(interactionId) ?? 0, duration));
    if (EVENTS_OF[kind].includes(name)) ofKind.add(interactionId);
  }
  return [...ofKind].map((id) => longest.get(id) ?? 0);
}

/**
 * The browser's own figure: Event Timing reports an interaction only when the presentation of its
 * next frame came 16 ms or more after the input (in steps of 8 ms); the others count as shorter.
 */
function reportEventTiming(slow: number[], count: number): void {
  const all = [...slow, ...Array<number>(Math.max(0, count - slow.length)).fill(0)];
  const figure = (value: number) => (value === 0 ? 'under 16 ms' : `${value} ms`);
  const isMet = median(all) < GOAL_MS;
  console.log(
    `    Event Timing API, to the frame's presentation: ${slow.length} of ${count} at 16 ms or ` +
      `more; median ${figure(median(all))}, p95 ${figure(percentile(all, 95))} ` +
      `(goal: ${verdict(isMet)})`,
  );
}

/**
 * With BENCH_TRACE set, the counted presses of each scenario are recorded as a performance trace
 * (`<value>-<scenario number>.json`, for the Performance panel of the browser's developer tools).
 */
async function traced<T>(cdp: CDPSession, file: string | null, work: () => Promise<T>) {
  if (file === null) return work();
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
    transferMode: 'ReturnAsStream',
  });
  const result = await work();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof } = await cdp.send('IO.read', { handle });
    chunks.push(data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle });
  writeFileSync(file, chunks.join(''));
  return result;
}

type Medians = { press: number; key: number };

/** Presses and keystrokes with the given categories open, each kind after a short warm-up. */
async function runScenario(
  page: Page,
  cdp: CDPSession,
  scenario: Scenario,
  traceFile: string | null,
): Promise<Medians> {
  await openCategories(page, scenario.firstToOpen, scenario.lastOpen);
  await pressStatuses(page, scenario.presses, WARM_UP, PRESSES);
  await typeComments(page, scenario.comments, 1, COMMENTS);
  await takeSlowInteractions(page, 'press');
  console.log(`${scenario.label}; ${describeMachine()}:`);
  const presses = await traced(cdp, traceFile, () =>
    pressStatuses(page, scenario.presses, PRESSES, 0),
  );
  report('status press to the next painted frame', presses);
  reportEventTiming(await takeSlowInteractions(page, 'press'), presses.length);
  const keys = await typeComments(page, scenario.comments, COMMENTS, 0);
  report('keystroke in a comment to its painted frame', keys);
  reportEventTiming(await takeSlowInteractions(page, 'key'), keys.length);
  return { press: median(totalOf(presses)), key: median(totalOf(keys)) };
}

/** A page of the audit screen holding the stored audit, with the probe installed. */
async function openAudit(context: BrowserContext, bench: WebBench, shape: Shape) {
  const opened = await openPage(context, null);
  await opened.page.addInitScript(installProbe);
  await opened.page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: STORAGE_KEY,
    value: await storedAudit(shape),
  });
  await opened.page.goto(`${bench.url}/audit`);
  await opened.page.getByText('Kategoria 1', { exact: true }).waitFor();
  return opened;
}

/**
 * The floor: the same presses and keystrokes on the one checkpoint of the smallest audit; its
 * comment is emptied (not counted) between the comments.
 */
async function measureFloor(context: BrowserContext, bench: WebBench, when: string) {
  const { page, errors } = await openAudit(context, bench, FLOOR);
  try {
    await openCategories(page, 1, 1, 1);
    const only: Range = { first: 0, count: 1 };
    await pressStatuses(page, only, WARM_UP, PRESSES);
    const presses = await pressStatuses(page, only, PRESSES, 0);
    await card(page, 0).getByText('Dodaj notatkę', { exact: true }).click();
    const field = card(page, 0).getByPlaceholder('Wpisz uwagi dla raportu końcowego...');
    const keys: Sample[] = [];
    for (let j = 0; j <= COMMENTS; j += 1) {
      await field.fill('');
      await field.click();
      for (const key of COMMENT_TEXT) {
        const sample = await measure(page, field, 'key', () => page.keyboard.press(key));
        // The first comment warms up.
        if (j > 0) keys.push(sample);
        await page.waitForTimeout(KEY_GAP_MS);
      }
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const floor = { press: median(totalOf(presses)), key: median(totalOf(keys)) };
    console.log(
      `floor ${when} (one checkpoint on the audit screen; ${describeMachine()}): ` +
        `status press median ${ms(floor.press)}, keystroke median ${ms(floor.key)}`,
    );
    return floor;
  } finally {
    await page.close();
  }
}

const times = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

function reportRatios(cards: number, figures: Medians, floor: Medians): void {
  const goal = RATIO_GOALS[cards] ?? NaN;
  for (const kind of ['press', 'key'] as const) {
    const ratio = figures[kind] / floor[kind];
    console.log(
      `  ${cards} cards, ${kind === 'press' ? 'status press' : 'keystroke'}: ` +
        `${times(figures[kind], floor[kind])} the floor ` +
        `(${ms(figures[kind])} against ${ms(floor[kind])}; goal: at most ${goal}×: ` +
        `${verdict(ratio <= goal)})`,
    );
  }
}

export async function run(): Promise<void> {
  const bench = await startWebBench();
  try {
    const context = await newProfile(bench.browser);
    const signedIn = await openPage(context, null);
    await signedIn.page.goto(bench.url);
    await signIn(signedIn.page);
    await signedIn.page.close();

    const before = await measureFloor(context, bench, 'before');
    const { page, cdp, errors } = await openAudit(context, bench, LARGE);
    console.log(
      `audit of ${CATEGORIES} × ${SUBCATEGORIES} × ${CHECKPOINTS} = ${TOTAL} checkpoints; ` +
        '390 × 844, loopback',
    );
    console.log(
      'time: from the input event (pointerdown of the press, keydown of the keystroke) to the end ' +
        'of the rendering of the frame that shows the change (the frame callback after the change ' +
        'posts a message, which arrives once that frame has been rendered); the change: the ' +
        "pressed option's content changed, or the keystroke's input event was handled",
    );
    console.log(
      `presses ${PRESS_GAP_MS} ms apart, keystrokes ${KEY_GAP_MS} ms apart, sent as bare input ` +
        `events; ${WARM_UP} presses and one comment first, not counted`,
    );
    const traceBase = process.env.BENCH_TRACE ?? null;
    const figures: { cards: number; medians: Medians }[] = [];
    for (const [n, scenario] of SCENARIOS.entries()) {
      const traceFile = traceBase === null ? null : `${traceBase}-${n + 1}.json`;
      figures.push({
        cards: scenario.cards,
        medians: await runScenario(page, cdp, scenario, traceFile),
      });
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    await page.close();
    const after = await measureFloor(context, bench, 'after');
    const floor = { press: (before.press + after.press) / 2, key: (before.key + after.key) / 2 };
    console.log('medians as multiples of the floor (the mean of its two runs):');
    for (const { cards, medians } of figures) reportRatios(cards, medians, floor);
  } finally {
    await bench.stop();
  }
}
