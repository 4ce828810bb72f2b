// The browser's back while the final write of a submit is held: the submit goes on, the audit
// screen that comes back shows it running with its cancel button, and the row that arrives holds
// the rating made before it.
import type { Route } from 'playwright-core';

import {
  auditRows,
  fillMetadata,
  finishAudit,
  rateAndComment,
  startQuickAudit,
} from './support/auditorSteps';
import { errorsOf, expectText, openWorld, screenshot, signIn, type World } from './support/world';

const OFFSET = 30;
let world: World | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

it('shows the running submit again after a back press, and sends what was rated', async () => {
  world = await openWorld({ offset: OFFSET });
  const { page, backend } = world;
  // The completing write waits here until the test lets it through.
  const held: Route[] = [];
  await page.route('**/rest/v1/audits**', async (route) => {
    const body = route.request().postData() ?? '';
    if (route.request().method() !== 'GET' && body.includes('"completed"')) held.push(route);
    else await route.continue();
  });
  await signIn(page);
  await startQuickAudit(page);
  await fillMetadata(page);
  await rateAndComment(page, 'Brak pochylni przy wejściu głównym.');
  await finishAudit(page);
  await expectText(page, 'audyt', 'Wysyłanie audytu', 30_000);
  while (held.length === 0) await page.waitForTimeout(100);

  // The browser's back is not the router's to refuse: home comes, and leads back to the submit.
  await page.goBack();
  await page.getByRole('button', { name: 'Kontynuuj audyt' }).click();
  await expectText(page, 'audyt', 'Wysyłanie audytu');
  const cancel = page.getByRole('button', { name: 'Przerwij wysyłanie' });
  expect(await cancel.isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Zakończ i wyślij audyt' }).isDisabled()).toBe(
    true,
  );
  await screenshot(page, 'submit-after-back');

  await held[0]!.continue();
  await expectText(page, 'audyt', 'Audyt wysłany', 30_000);
  const [row] = await auditRows(backend);
  expect(row!.status).not.toBe('draft');
  expect(row!.data.categoryInstances[0]!.subcategories[0]!.checkpoints[0]!.status).toBe('notMet');
  expect(errorsOf(page)).toEqual([]);
}, 180_000);
