import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBoardPage } from '../board-page/serve';
import { closeBrowser, launchBrowser, newPage } from '../browser';

let browser: Browser;
let site: Awaited<ReturnType<typeof startBoardPage>>;
let page: Page;

beforeAll(async () => {
  [site, browser] = await Promise.all([startBoardPage('bench.html'), launchBrowser()]);
  ({ page } = await newPage(browser));
  await page.goto(site.url);
  await page.waitForFunction(() => typeof window.liveStrokeMismatches === 'function');
});
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
});

describe('a stroke in progress', () => {
  it('painted move after move, looks exactly as painted afresh, before and after its head forms', async () => {
    expect(await page.evaluate(() => window.liveStrokeMismatches(300))).toEqual([]);
  });
});
