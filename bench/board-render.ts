// Whiteboard repaint times in headless Chromium: full element-layer repaints of mixed boards, and
// the repaint at each pointer move of a stroke in progress. Prints `name: value unit` lines.
import { startBoardPage } from '../test/board-page/serve';
import { launchBrowser, newPage } from '../test/browser';

const site = await startBoardPage('bench.html');
const browser = await launchBrowser();
try {
  const { page } = await newPage(browser, { viewport: { width: 1280, height: 800 } });
  await page.goto(site.url);
  await page.waitForFunction(() => typeof window.runBoardBench === 'function');
  const lines = await page.evaluate(() => window.runBoardBench());
  for (const line of lines) console.log(line);
} finally {
  await browser.close();
  await site.close();
}
