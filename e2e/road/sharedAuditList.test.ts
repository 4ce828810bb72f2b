// Two auditors of an edition with the shared audit list, each on a phone of their own: the second
// sees the audit the first has submitted, and not the draft the first is still working on.
import type { Page } from 'playwright-core';

import {
  HOME_SCREEN,
  SECOND_USER,
  SHORT_TEMPLATE,
  adminRows,
  auditCard,
  checkpointCard,
  expand,
  expectAuditCard,
  fillMetadata,
  finishAndSend,
  metadataFor,
  rate,
  section,
  startAudit,
} from '../support/auditSteps';
import { DEMO_USER, expectText, openWorld, signIn, type World } from '../support/world';

const OFFSET = 11;
const EDITION = 'keltra';

let world: World | undefined;

afterAll(async () => {
  await world?.close();
});

/**
 * The connection lost and back. It comes back only once the page has heard that it was lost: two
 * changes that reach the page together are one change to its code, and the app would see none.
 */
async function flapNetwork(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard = new Promise<void>((resolve) =>
      addEventListener('offline', () => resolve(), { once: true }),
    );
    (window as unknown as { offlineHeard: Promise<void> }).offlineHeard = heard;
  });
  await page.context().setOffline(true);
  await page.evaluate(() => (window as unknown as { offlineHeard: Promise<void> }).offlineHeard);
  await page.context().setOffline(false);
}

it("shows the other auditor's submitted audits and not their drafts", async () => {
  world = await openWorld({
    offset: OFFSET,
    edition: EDITION,
    backend: { users: [DEMO_USER, SECOND_USER], sharedAuditList: true },
  });
  const { page } = world;
  await signIn(page);
  await startAudit(page, SHORT_TEMPLATE);
  await fillMetadata(page, metadataFor('Szkoła Podstawowa nr 3'));
  await expand(section(page, 'Wejście i toaleta'));
  await expand(section(section(page, 'Wejście i toaleta'), 'Wejście'));
  await rate(checkpointCard(page, 'Wejście jest dostępne bez stopni albo ma pochylnię.'), 'TAK');
  await finishAndSend(page);
  await expectAuditCard(page, 'Szkoła Podstawowa nr 3', 'GOTOWY');

  // The next audit is copied to the server as a draft when the connection comes back.
  await startAudit(page, SHORT_TEMPLATE);
  await fillMetadata(page, metadataFor('Dom Kultury'));
  await flapNetwork(page);
  await expectText(page, 'audyt', 'Kopia bezpieczeństwa na serwerze', 30_000);
  const drafts = await adminRows<{ status: string }>(
    world,
    `select status from public.audits where data -> 'metadata' ->> 'buildingName' = 'Dom Kultury'`,
  );
  expect(drafts).toEqual([{ status: 'draft' }]);

  const other = await world.openPhone();
  await signIn(other, SECOND_USER);
  await expectAuditCard(other, 'Szkoła Podstawowa nr 3', 'GOTOWY');
  expect(await auditCard(other, 'Szkoła Podstawowa nr 3').getAttribute('aria-label')).toMatch(
    /^Szkoła Podstawowa nr 3, Anna Audytorka, /,
  );
  expect(await auditCard(other, 'Dom Kultury').count()).toBe(0);
  await expectText(other, HOME_SCREEN, 'Twoje ostatnie audyty');
}, 180_000);
