/*
 * Opens the login screen in three fresh browser profiles, one after another against a single
 * server, and prints when each resource was asked for and received, with its compressed size,
 * followed by the first 600 characters of the navigation's own timing entry.
 */
import { startWebBench, newProfile, openPage, loginScreen } from './support/webBench';
(async () => {
  const b = await startWebBench();
  for (let k = 0; k < 3; k++) {
    const c = await newProfile(b.browser);
    const { page } = await openPage(c, null);
    await page.goto(b.url);
    await loginScreen(page).waitFor();
    const r = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [
        e.name.slice(-40),
        e.initiatorType,
        e.startTime | 0,
        e.requestStart | 0,
        e.responseStart | 0,
        e.responseEnd | 0,
        e.encodedBodySize,
      ]),
    );
    const n = await page.evaluate(() =>
      JSON.stringify(performance.getEntriesByType('navigation')[0]),
    );
    console.log(r, n.slice(0, 600));
    await c.close();
  }
  await b.stop();
})();
