// The audit screen in Chromium on a 500-checkpoint audit with every section open: how soon after a
// press of a status, and after a keystroke in a comment, the next frame is painted.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

import { createAuditStore } from '../src/audit/createAuditStore';
import { makeSampleTemplate } from '../src/audit/sampleTemplate';
import { createThrottledJsonStorage, flushPendingWrites } from '../src/audit/throttledJsonStorage';
import { waitForStoreHydration } from '../src/audit/waitForStoreHydration';
import { BUILD_EDITION } from '../src/config/edition';
import { createMemoryFiles, createMemoryKeyValueStore } from '../src/platform/fakes';
import {
  DEMO,
  median,
  ms,
  newProfile,
  openPage,
  percentile,
  signIn,
  startWebBench,
  verdict,
} from './support/webBench';

const CATEGORIES = 10;
const SUBCATEGORIES = 5;
const CHECKPOINTS = 10;
const TOTAL = CATEGORIES * SUBCATEGORIES * CHECKPOINTS;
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
// The app keeps the audit under its edition's key in the web key-value store (localStorage).
const STORAGE_KEY = `${BUILD_EDITION}-audit-storage`;

type Sample = { inputAt: number; changedAt: number; paintedAt: number };

type Probe = {
  arm(kind: 'press' | 'key', target: Element | null): void;
  result: Promise<Sample> | null;
  slowInteractions: Map<number, number>;
};

/** The stored audit store holding a fresh audit of the generated template, as the app writes it. */
async function storedAudit(): Promise<string> {
  const kv = createMemoryKeyValueStore();
  const store = createAuditStore({
    storage: createThrottledJsonStorage(1000, kv),
    files: createMemoryFiles(),
    deleteRemotePhoto: async () => {},
    flush: flushPendingWrites,
    product: {
      storageKey: STORAGE_KEY,
      contractorDefault: 'Vardo Grupa Prawnicza',
      subjectDefault: 'Audyt Architektoniczny',
      maxClonesPerCategory: 1,
    },
    getMaxPhotos: () => 5,
    getStartDefaults: () => ({ author: 'Anna Nowak', phone: '600100200', email: DEMO.email }),
    now: Date.now,
    uuid: randomUUID,
  });
  await waitForStoreHydration(store, 5000);
  store
    .getState()
    .startAudit(makeSampleTemplate(CATEGORIES, SUBCATEGORIES, CHECKPOINTS, 'Szablon 500 wymogów'));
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
  const slowInteractions = new Map<number, number>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEventTiming & {
      interactionId: number;
    })[]) {
      if (entry.interactionId === 0) continue;
      const longest = slowInteractions.get(entry.interactionId) ?? 0;
      slowInteractions.set(entry.interactionId, Math.max(longest, entry.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  const probe: Probe = { result: null, slowInteractions, arm: () => undefined };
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
  const c = Math.floor(k / (SUBCATEGORIES * CHECKPOINTS)) + 1;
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

/** Scrolls the target into view and returns its centre. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openEverySection(page: Page): Promise<void> {
  for (let c = 1; c <= CATEGORIES; c += 1) {
    await page.getByText(`Kategoria ${c}`, { exact: true }).click();
    for (let s = 1; s <= SUBCATEGORIES; s += 1) {
      await page.getByText(`Podkategoria ${c}.${s}`, { exact: true }).click();
    }
  }
  await card(page, TOTAL - 1).waitFor();
  const titles = await page.getByText(/^Wymóg \d+\.\d+\.\d+:/).count();
  if (titles !== TOTAL) throw new Error(`${titles} checkpoints on the screen, ${TOTAL} expected`);
}

async function pressStatuses(page: Page, count: number, offset: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i += 1) {
    // Spread over the whole audit, so each press lands on a different card.
    const k = ((offset + i) * 53) % TOTAL;
    const label = STATUS_LABELS[(offset + i) % STATUS_LABELS.length] ?? 'TAK';
    const button = card(page, k).getByRole('button', { name: label, exact: true });
    const { x, y } = await centreOf(button);
    samples.push(await measure(page, button, 'press', () => page.mouse.click(x, y)));
    await page.waitForTimeout(PRESS_GAP_MS);
  }
  return samples;
}

async function typeComments(page: Page, count: number, offset: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let j = 0; j < count; j += 1) {
    const k = ((offset + j) * 47 + 5) % TOTAL;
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

function report(label: string, samples: Sample[]): void {
  const total = samples.map((s) => s.paintedAt - s.inputAt);
  const work = samples.map((s) => s.changedAt - s.inputAt);
  console.log(
    `  ${label}, ${samples.length} times: median ${ms(median(total))}, p95 ${ms(percentile(total, 95))}, ` +
      `max ${ms(Math.max(...total))} (goal: median < ${GOAL_MS} ms: ${verdict(median(total) < GOAL_MS)})`,
  );
  console.log(
    `    of which input to the change on screen: median ${ms(median(work))}, ` +
      `p95 ${ms(percentile(work, 95))}`,
  );
}

export async function run(): Promise<void> {
  const bench = await startWebBench();
  try {
    const context = await newProfile(bench.browser);
    const signedIn = await openPage(context, null);
    await signedIn.page.goto(bench.url);
    await signIn(signedIn.page);
    await signedIn.page.close();

    const { page, errors } = await openPage(context, null);
    await page.addInitScript(installProbe);
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: STORAGE_KEY,
      value: await storedAudit(),
    });
    await page.goto(`${bench.url}/audit`);
    await page.getByText('Kategoria 1', { exact: true }).waitFor();
    await openEverySection(page);
    console.log(
      `audit of ${CATEGORIES} × ${SUBCATEGORIES} × ${CHECKPOINTS} = ${TOTAL} checkpoints, every ` +
        'category and subcategory open (all cards drawn); 390 × 844, loopback',
    );
    console.log(
      'time: from the input event (pointerdown of the press, keydown of the keystroke) to the end ' +
        'of the rendering of the frame that shows the change (the frame callback after the change ' +
        'posts a message, which arrives once that frame has been rendered)',
    );
    console.log(
      `presses ${PRESS_GAP_MS} ms apart, keystrokes ${KEY_GAP_MS} ms apart; ` +
        `${WARM_UP} of each first, not counted`,
    );

    await pressStatuses(page, WARM_UP, PRESSES);
    const presses = await pressStatuses(page, PRESSES, 0);
    await typeComments(page, 1, COMMENTS);
    const keys = await typeComments(page, COMMENTS, 0);
    report('status press to the next painted frame', presses);
    report('keystroke in a comment to its painted frame', keys);

    const slow = await page.evaluate(() => [
      ...(window as unknown as { __probe: Probe }).__probe.slowInteractions.values(),
    ]);
    console.log(
      `  Event Timing API, over every interaction of the run (warm-up and the clicks that open ` +
        `comments included): ${slow.length} had an event whose next paint came 16 ms or more ` +
        `after it` +
        (slow.length > 0 ? ` (longest ${ms(Math.max(...slow))})` : ''),
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await bench.stop();
  }
}
