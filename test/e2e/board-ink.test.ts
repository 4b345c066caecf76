/** Texts take the same ink swap as strokes, so that no text vanishes into the board's background. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBoardPage } from '../board-page/serve';
import { closeBrowser, launchBrowser } from '../browser';
import { BoardPage, element } from '../board-page/driver';

/**
 * Paints one text element per case on a real board page and reads back the colours of its opaque
 * pixels. The site and the browser are shared by the cases, while each case opens and closes its
 * own board.
 */
let browser: Browser;
let site: Awaited<ReturnType<typeof startBoardPage>>;

beforeAll(async () => {
  [site, browser] = await Promise.all([startBoardPage(), launchBrowser()]);
});
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
});

describe('text ink on either background', () => {
  // `never` is the given colour where a swap is due, and the swapped ink where none is. White on
  // white must become 15,23,42, while pink keeps 236,72,153 on both backgrounds.
  it.each([
    ['#ffffff', true, '15,23,42', '255,255,255'],
    ['#000000', false, '255,255,255', '0,0,0'],
    ['#0f172a', false, '255,255,255', '15,23,42'],
    ['#ec4899', true, '236,72,153', '15,23,42'],
    ['#ec4899', false, '236,72,153', '255,255,255'],
    ['#ffffff', false, '255,255,255', '15,23,42'],
  ])('a %s text on white=%s is painted %s, never %s', async (color, isWhiteBg, painted, never) => {
    const board = await BoardPage.open(browser, site.url);
    try {
      const text = element({
        id: 't',
        type: 'text',
        text: 'WWW',
        points: [{ x: 100, y: 300 }],
        color,
        strokeWidth: 24,
      });
      await board.set({ isWhiteBg, elements: [text] });
      const colours = await board.opaqueColours(100, 220, 200, 90);
      expect(colours).toContain(painted);
      expect(colours).not.toContain(never);
    } finally {
      // Runs even when an expectation fails, so no board stays open in the shared browser.
      await board.close();
    }
  });
});
