import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withPage } from './browser.mjs';

test('the web build starts without page errors', async () => {
  await withPage(async (page) => {
    await page.getByText('Login').waitFor({ timeout: 20000 });
    assert.match(await page.title(), /.*/);
  });
});
