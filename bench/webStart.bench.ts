// The start of the web build in Chromium: a cold load to the login screen, a cold load to the home
// screen with a stored session, and a second visit, on loopback and on a slow mobile link; and the
// JavaScript the first visit loads, raw and as transferred.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  describeLink,
  describeMachine,
  homeScreen,
  kb,
  mb,
  median,
  ms,
  newProfile,
  openPage,
  signIn,
  SLOW_LINK,
  startWebBench,
  verdict,
} from './support/webBench';
import type { Link, WebBench } from './support/webBench';

const PROFILES = 5;
const LOGIN_GOAL_MS = { loopback: 500, slow: 2000 };
const JS_RAW_GOAL = 2.5e6;
const JS_COMPRESSED_GOAL = 400e3;
// Whatever the first visit fetches a little after the login screen shows is still counted.
const SETTLE_MS = 1000;

type Marker = 'login' | 'home';

/**
 * A script as Resource Timing tells it; the sizes are of the body, compressed and not. Whether it
 * had arrived when the screen was drawn tells the screen's own code from code fetched ahead.
 */
type ScriptEntry = {
  path: string;
  encodedBodySize: number;
  decodedBodySize: number;
  beforeShown: boolean;
};

/** A script request as the network layer saw it; status 0 for one answered from the cache. */
type ScriptFetch = { path: string; status: number; wireBytes: number };

/** Milliseconds from the start of the navigation. */
type Phases = {
  html: number;
  scripts: number;
  scriptsRun: number;
  fontsAsked: number;
  fonts: number;
  shown: number;
};

type Visit = { phases: Phases; scripts: ScriptEntry[]; fetches: ScriptFetch[] };

type ProfileRun = { login: Visit; second: Visit; storedSession: Visit };

type ResponseEvent = { requestId: string; type: string; response: { url: string } };

/**
 * Keeps every script request of the page, from the network layer's events: only a request that
 * reached the server has the raw response headers, and their status tells a revalidation (304).
 */
function recordScriptFetches(cdp: CDPSession, byId: Map<string, ScriptFetch>): void {
  const statuses = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (e: { requestId: string; statusCode: number }) => {
    statuses.set(e.requestId, e.statusCode);
  });
  cdp.on('Network.responseReceived', (e: ResponseEvent) => {
    if (e.type !== 'Script') return;
    byId.set(e.requestId, { path: new URL(e.response.url).pathname, status: 0, wireBytes: 0 });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const fetch = byId.get(e.requestId);
    if (fetch === undefined) return;
    fetch.wireBytes = e.encodedDataLength;
    fetch.status = statuses.get(e.requestId) ?? 0;
  });
}

type ScreenMarker = { texts: string[]; labels: string[] };

const MARKERS: Record<Marker, ScreenMarker> = {
  login: { texts: ['Zaloguj się do panelu'], labels: [] },
  home: { texts: ['Wyloguj się'], labels: ['Otwórz menu'] },
};

/**
 * Runs in the page before its own code. At the start of every frame it looks for the screen's
 * marker; in the first frame that holds it, a message posted from the frame callback arrives once
 * that frame's rendering has finished, and its time (from the start of the navigation) is kept.
 */
function watchScreen({ texts, labels }: ScreenMarker): void {
  const isShown = () => {
    const text = document.body?.textContent ?? '';
    return (
      texts.some((t) => text.includes(t)) ||
      labels.some((label) => document.querySelector(`[aria-label="${label}"]`) !== null)
    );
  };
  const onFrame = () => {
    if (!isShown()) {
      requestAnimationFrame(onFrame);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      (window as unknown as { __benchShownAt: number }).__benchShownAt = performance.now();
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(onFrame);
}

async function visit(
  context: BrowserContext,
  link: Link,
  url: string,
  marker: Marker,
): Promise<{ page: Page; visit: Visit }> {
  const { page, cdp, errors } = await openPage(context, link);
  const byId = new Map<string, ScriptFetch>();
  recordScriptFetches(cdp, byId);
  await page.addInitScript(watchScreen, MARKERS[marker]);
  await page.goto(url);
  const shown = await page
    .waitForFunction(() => (window as unknown as { __benchShownAt?: number }).__benchShownAt, {
      polling: 50,
      timeout: 120_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
  if (marker === 'home') {
    // A stored session that did not hold would land on the login screen instead.
    await homeScreen(page).first().waitFor();
    if (new URL(page.url()).pathname !== '/') throw new Error(`home expected, at ${page.url()}`);
  }
  await page.waitForTimeout(SETTLE_MS);
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  const timing = await page.evaluate((shownAt) => {
    const [navigation] = performance.getEntriesByType(
      'navigation',
    ) as PerformanceNavigationTiming[];
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const isScript = (e: PerformanceResourceTiming) => new URL(e.name).pathname.endsWith('.js');
    // The text faces the screen waits for; the icon font is asked for by the first icon drawn.
    const isFont = (e: PerformanceResourceTiming) =>
      /\.(ttf|otf|woff2?)$/.test(e.name) && !e.name.includes('/vector-icons/');
    const lastEnd = (list: PerformanceResourceTiming[]) =>
      Math.max(0, ...list.map((e) => e.responseEnd));
    const fonts = resources.filter(isFont).filter((e) => e.responseEnd <= shownAt);
    return {
      html: navigation?.responseEnd ?? NaN,
      scripts: lastEnd(resources.filter(isScript)),
      scriptsRun: navigation?.domContentLoadedEventStart ?? NaN,
      fontsAsked: Math.min(...fonts.map((e) => e.startTime)),
      fonts: lastEnd(fonts),
      entries: resources.filter(isScript).map((e) => ({
        path: new URL(e.name).pathname,
        encodedBodySize: e.encodedBodySize,
        decodedBodySize: e.decodedBodySize,
        beforeShown: e.responseEnd <= shownAt,
      })),
    };
  }, shown);
  const { entries, ...phases } = timing;
  return {
    page,
    visit: { phases: { ...phases, shown }, scripts: entries, fetches: [...byId.values()] },
  };
}

/** One fresh profile: first visit, sign-in, second visit; then a fresh profile with its session. */
async function runProfile(bench: WebBench, link: Link): Promise<ProfileRun> {
  const first = await newProfile(bench.browser);
  try {
    const login = await visit(first, link, bench.url, 'login');
    await signIn(login.page);
    await login.page.close();
    const second = await visit(first, link, bench.url, 'home');
    const storageState = await first.storageState();
    const fresh = await newProfile(bench.browser, { storageState });
    try {
      const storedSession = await visit(fresh, link, bench.url, 'home');
      return { login: login.visit, second: second.visit, storedSession: storedSession.visit };
    } finally {
      await fresh.close();
    }
  } finally {
    await first.close();
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function reportVisits(label: string, visits: Visit[], goalMs?: number): void {
  const shown = visits.map((v) => v.phases.shown);
  const goal =
    goalMs === undefined ? '' : ` (goal: < ${goalMs} ms: ${verdict(median(shown) < goalMs)})`;
  console.log(`  ${label}: median ${ms(median(shown))}${goal}`);
  console.log(`    runs: ${shown.map((v) => v.toFixed(0)).join(', ')} ms`);
  const phase = (key: keyof Phases) => median(visits.map((v) => v.phases[key])).toFixed(0);
  console.log(
    `    medians of the steps: page received ${phase('html')} ms, scripts received ` +
      `${phase('scripts')} ms, scripts run (DOMContentLoaded) ${phase('scriptsRun')} ms, fonts asked for ` +
      `${phase('fontsAsked')} ms and received ${phase('fonts')} ms, screen painted ` +
      `${phase('shown')} ms`,
  );
}

function reportSecondVisit(runs: ProfileRun[]): void {
  const fetches = runs.map((run) => run.second.fetches);
  const toServer = fetches.map((list) => list.filter((f) => f.status !== 0));
  const downloads = toServer.map((list) => list.filter((f) => f.status !== 304));
  const statuses = [...new Set(toServer.flat().map((f) => f.status))].join(', ') || 'none';
  const wire = toServer.map((list) => sum(list.map((f) => f.wireBytes)));
  const isMet = toServer.every((list) => list.length === 0);
  console.log(
    `  second visit, same profile: ${median(fetches.map((l) => l.length))} script(s) asked for, ` +
      `${median(toServer.map((l) => l.length))} of them from the server (statuses: ${statuses}), ` +
      `${median(downloads.map((l) => l.length))} downloaded again; ` +
      `JS bytes fetched: median ${median(wire)} (headers included)`,
  );
  console.log(`    (goal: no JS loaded again, every script from the cache: ${verdict(isMet)})`);
}

function reportFirstVisitScripts(bench: WebBench, runs: ProfileRun[]): void {
  const scripts = runs[0]?.login.scripts ?? [];
  const raw = sum(scripts.map((s) => s.decodedBodySize));
  const transferred = sum(scripts.map((s) => s.encodedBodySize));
  const files = scripts.map((s) => readFileSync(join(bench.webDir, s.path)));
  const gzip = sum(files.map((f) => gzipSync(f).length));
  const brotli = sum(files.map((f) => brotliCompressSync(f).length));
  console.log(`JavaScript of the first visit: ${scripts.length} file(s)`);
  for (const s of scripts) {
    const when = s.beforeShown ? 'before the login screen' : 'after it, fetched ahead';
    console.log(
      `  ${s.path}: ${mb(s.decodedBodySize)}, ${kb(s.encodedBodySize)} transferred (${when})`,
    );
  }
  const first = scripts.filter((s) => s.beforeShown);
  console.log(
    `  of which before the login screen was drawn: raw ` +
      `${mb(sum(first.map((s) => s.decodedBodySize)))}, as transferred ` +
      `${kb(sum(first.map((s) => s.encodedBodySize)))}`,
  );
  console.log(
    `  raw ${mb(raw)} (goal: < ${mb(JS_RAW_GOAL)}: ${verdict(raw < JS_RAW_GOAL)}); ` +
      `as transferred ${kb(transferred)} (goal: < ${kb(JS_COMPRESSED_GOAL)}: ` +
      `${verdict(transferred < JS_COMPRESSED_GOAL)})`,
  );
  console.log(
    `  the same files compressed here, for reference: gzip ${kb(gzip)}, brotli ${kb(brotli)}`,
  );
}

export async function run(): Promise<void> {
  const bench = await startWebBench();
  try {
    console.log(
      `${PROFILES} fresh profiles a link, 390 × 844; each: a first visit to the login screen, ` +
        'sign-in, a second visit (new tab, same profile) to the home screen; then a new profile ' +
        'holding only the stored session (empty cache) loads the home screen.',
    );
    console.log(
      'time: from the start of the navigation to the end of the rendering of the first frame ' +
        'holding the screen (marker looked for at each frame start; a message posted from that ' +
        'frame callback arrives once the frame has been rendered); up to one frame late.',
    );
    // A first run warms the server and the machine's file cache; it is not counted.
    const warmUp = await runProfile(bench, null);
    for (const link of [null, SLOW_LINK]) {
      const runs: ProfileRun[] = [];
      for (let i = 0; i < PROFILES; i += 1) runs.push(await runProfile(bench, link));
      const goal = link === null ? LOGIN_GOAL_MS.loopback : LOGIN_GOAL_MS.slow;
      console.log(`${describeLink(link)}; ${describeMachine()}:`);
      reportVisits(
        'login screen, cold load',
        runs.map((r) => r.login),
        goal,
      );
      reportVisits(
        'home screen, cold load with a stored session',
        runs.map((r) => r.storedSession),
      );
      reportVisits(
        'home screen, second visit',
        runs.map((r) => r.second),
      );
      reportSecondVisit(runs);
    }
    reportFirstVisitScripts(bench, [warmUp]);
  } finally {
    await bench.stop();
  }
}
