/*
 * Compares incremental ways of painting the board with painting the whole list afresh. The
 * comparisons run inside the page, through functions it puts on `window`; each test calls one and
 * checks the differences or flags it returns. One page, opened in `beforeAll`, serves the whole
 * file, so the tests run on it one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBoardPage } from '../board-page/serve';
import { closeBrowser, launchBrowser, newPage } from '../browser';

/** Each board of the page on each background: name, background, white. */
const BOARDS = [
  ['aligned', 'dark', false],
  ['aligned', 'white', true],
  ['mixed', 'dark', false],
  ['mixed', 'white', true],
] as const;

let browser: Browser;
let site: Awaited<ReturnType<typeof startBoardPage>>;
let page: Page;

beforeAll(async () => {
  [site, browser] = await Promise.all([startBoardPage('bench.html'), launchBrowser()]);
  ({ page } = await newPage(browser));
  await page.goto(site.url);
  // Waits until the page's script has defined its functions; an `evaluate` sent earlier would fail
  // on an undefined one.
  await page.waitForFunction(() => typeof window.liveStrokeMismatches === 'function');
});
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
});

describe('a stroke in progress', () => {
  it('painted move after move, looks exactly as painted afresh, before and after its head forms', async () => {
    // An empty list means no mismatch; otherwise the failure message shows the entries returned.
    expect(await page.evaluate(() => window.liveStrokeMismatches(300))).toEqual([]);
  });
});

describe('the cached element layer', () => {
  it.each(BOARDS)(
    'shows the %s board on a %s background as painting the whole list does, change after change',
    async (board, _, white) => {
      // The page function takes the background first, then the board, the reverse of a `BOARDS`
      // row. The values travel as one argument because `evaluate` passes only one and the callback
      // cannot see this file's variables.
      expect(
        await page.evaluate(([w, b]) => window.cachedLayerDifferences(w, b), [white, board] as const),
      ).toEqual([]);
    },
  );
});

describe('repaints spread over several calls, and a held element', () => {
  it.each(BOARDS)(
    'end, on the %s board on a %s background, as painting the whole list does, whatever interrupts them',
    async (board, _, white) => {
      expect(
        await page.evaluate(([w, b]) => window.slicedLayerDifferences(w, b), [white, board] as const),
      ).toEqual([]);
    },
  );
});

describe('the last elements changing over a painted board, and seeks back', () => {
  it.each(BOARDS)(
    'end, on the %s board on a %s background, as painting the whole list does, a seek from a kept picture',
    async (board, _, white) => {
      expect(
        await page.evaluate(([w, b]) => window.tailLayerDifferences(w, b), [white, board] as const),
      ).toEqual([]);
    },
  );
});

describe('a zoom in motion on a board too big to paint in one frame', () => {
  it('shows the painted pixels scaled, asks for a repaint once the zoom rests, then paints exactly', async () => {
    // The three flags are checked together, so a failure shows which stage of the zoom went wrong.
    expect(await page.evaluate(() => window.zoomInMotion())).toEqual({
      scaledFirst: true,
      repaintAsked: true,
      exactAtRest: true,
    });
  });
});

describe('repaints painted off the page thread', () => {
  it.each(BOARDS)(
    'end, on the %s board on a %s background, as painting the whole list does, whatever interrupts them',
    async (board, _, white) => {
      expect(
        await page.evaluate(([w, b]) => window.workerLayerDifferences(w, b), [white, board] as const),
      ).toEqual([]);
    },
  );
});
