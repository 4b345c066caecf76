// Whiteboard repaint times in headless Chromium: full element-layer repaints of mixed boards, and
// the repaint at each pointer move of a stroke in progress. Prints `name: value unit` lines.
// The board sizes to measure may be given as arguments (default 1000 5000 20000), with
// `--only=full,pan,…` (full, add, zoom, pan, drag, resize, stroke) and `--bg=dark` to run fewer;
// `--workers=N` paints spread repaints' bands in N painters off the page's thread.
import { startBoardPage } from '../test/board-page/serve';
import { launchBrowser, newPage } from '../test/browser';

const site = await startBoardPage('bench.html');
const browser = await launchBrowser();
try {
  const { page } = await newPage(browser, { viewport: { width: 1280, height: 800 } });
  await page.goto(site.url);
  await page.waitForFunction(() => typeof window.runBoardBench === 'function');
  const args = process.argv.slice(2);
  const counts = args.map(Number).filter((n) => n > 0);
  const option = (name: string) =>
    args
      .find((a) => a.startsWith(`--${name}=`))
      ?.split('=')[1]
      ?.split(',');
  const only = option('only');
  const bg = option('bg') as ('dark' | 'white')[] | undefined;
  const workers = Number(option('workers')?.[0] ?? 0);
  const lines = await page.evaluate(
    ([c, o, b, w]) => window.runBoardBench(c.length ? c : undefined, o, b, w),
    [counts, only, bg, workers] as const,
  );
  for (const line of lines) console.log(line);
} finally {
  await browser.close();
  await site.close();
}
