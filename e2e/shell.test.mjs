import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, screenshot } from './harness.mjs';

const TAB_TITLES_EN = ['Swipe', 'Matches', 'Search', 'Groups', 'Profile'];

let app;
before(async () => {
  app = await openApp({ path: '/' });
});
after(async () => app?.close());

test('"/" lands on the swipe tab with the five tab titles', async () => {
  const { page } = app;
  await page.waitForURL(/\/swipe$/, { timeout: 30000 });
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor({ timeout: 30000 });
  // Each tab's text also holds its icon glyph; the title is the last line.
  const titles = (await tabs.allInnerTexts()).map((s) => s.split('\n').pop().trim());
  assert.deepEqual(titles, TAB_TITLES_EN);
  await screenshot(page, 'swipe-tab');
  assert.deepEqual(app.errors, []);
});
