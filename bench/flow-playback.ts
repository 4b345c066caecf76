// A one-hour recorded lesson (2,000 base elements, 400,000 events) in the flow player in headless
// Chromium: main-thread time per animation frame while playing at 2× speed, and the time from a
// backward seek to the repainted board. Prints `name: value unit` lines.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startBuiltPage } from '../test/board-page/serve';
import { launchBrowser, newPage } from '../test/browser';
import { median, percentile, report } from './stats';

const PLAY_MS = 8000;
const SEEKS: [number, number][] = [
  [50 * 60_000, 10 * 60_000],
  [59 * 60_000, 31 * 60_000],
  [29 * 60_000, 28 * 60_000],
  [45 * 60_000, 2 * 60_000],
  [20 * 60_000, 19 * 60_000 + 30_000],
];

/** Moves the position slider as a drag would. */
function seek(page: Page, ms: number) {
  return page.getByRole('slider', { name: 'Position dans la leçon' }).evaluate((el, value) => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    set?.call(el, String(value));
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, ms);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

/**
 * Main-thread work per frame from a Chromium trace: the renderer main thread's top-level tasks,
 * summed from the task that runs a frame's animation callbacks to the next such task (every
 * callback of one frame runs inside the same task).
 */
function perFrameWork(trace: { traceEvents: TraceEvent[] }): number[] {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // Top-level tasks only: a task run inside another (a nested loop) is already in its time.
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts)) {
    if (e.ts < end) continue;
    tasks.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  const frameTasks = new Set<number>();
  for (const f of onMain) {
    if (f.name !== 'FireAnimationFrame') continue;
    let lo = 0;
    let hi = tasks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((tasks[mid] as TraceEvent).ts <= f.ts) lo = mid + 1;
      else hi = mid;
    }
    const task = tasks[lo - 1];
    if (task && task.ts + (task.dur ?? 0) >= f.ts) frameTasks.add(lo - 1);
  }
  const starts = [...frameTasks].sort((a, b) => a - b);
  const out: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    let busy = 0;
    for (let j = starts[i] as number; j < (starts[i + 1] as number); j++)
      busy += (tasks[j] as TraceEvent).dur ?? 0;
    out.push(busy / 1000);
  }
  return out;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function name over a CPU profile, largest first; "(idle)" left out. */
function selfTimes(profile: CpuProfile): [string, number][] {
  const names = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName || '(anonymous)']));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = names.get(id) ?? '?';
    if (name !== '(idle)') self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

const server = await startBuiltPage(fileURLToPath(new URL('./flow-playback-page/', import.meta.url)));
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
try {
  const { page } = await newPage(browser, { viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(120_000);
  await page.goto(server.url);
  await page.locator('[data-flow-player]').waitFor();
  await page.locator('[data-player-loading]').waitFor({ state: 'detached' });
  const info = await page.evaluate(() => window.benchInfo);
  report('flow-playback scene events', info.events, 'events');
  report('flow-playback scene base elements', info.baseElements, 'elements');

  // The first long jump, as a viewer resuming late in the lesson would.
  const firstJump = await timeRepaint(page, 40 * 60_000);
  report('flow-playback first seek to 40:00, to the exact view', firstJump, 'ms');

  // Playing at 2×, from 20:00, once the board shows it (the repaint after a seek is measured
  // apart, below); PLAY_AT_ONCE=1 starts playing while the board is still being painted.
  if (process.env.PLAY_AT_ONCE === '1') await seek(page, 20 * 60_000);
  else report('flow-playback seek to 20:00, to the exact view', await timeRepaint(page, 20 * 60_000), 'ms');
  const speed = page.getByRole('button', { name: 'Vitesse de lecture', exact: true });
  while ((await speed.innerText()) !== '2x') await speed.click();
  // A string, so that the runner's transpiler adds no helper the page lacks.
  await page.evaluate(`(() => {
    window.frameGaps = [];
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now) => {
      window.frameGaps.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const before = await page.locator('audio').evaluate((a) => (a as HTMLAudioElement).currentTime);
  // Frames from here on: starting the trace holds the page for a few hundred milliseconds.
  await page.evaluate('window.frameGaps.length = 0');
  await page.getByRole('button', { name: 'Lecture', exact: true }).click();
  await page.waitForTimeout(PLAY_MS);
  const after = await page.locator('audio').evaluate((a) => (a as HTMLAudioElement).currentTime);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const { frameGaps, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; longTasks: number[] };
    return { frameGaps: w.frameGaps.slice(1), longTasks: w.longTasks };
  });
  await page.getByRole('button', { name: 'Pause', exact: true }).click();

  report('flow-playback lesson time played in 8 s at 2x', after - before, 's');
  const work = perFrameWork(trace);
  if (work.length > 0) {
    report('flow-playback main-thread work per frame p50', median(work), 'ms');
    report('flow-playback main-thread work per frame p95', percentile(work, 95), 'ms');
    report('flow-playback main-thread work per frame max', Math.max(...work), 'ms');
  } else console.log('flow-playback main-thread work per frame: not found in the trace');
  report('flow-playback frame interval p50', median(frameGaps), 'ms');
  report('flow-playback frame interval p95', percentile(frameGaps, 95), 'ms');
  report('flow-playback frame interval max', Math.max(...frameGaps), 'ms');
  report('flow-playback frames', frameGaps.length, 'frames');
  report('flow-playback long tasks', longTasks.length, 'tasks');
  report('flow-playback long task max', longTasks.length ? Math.max(...longTasks) : 0, 'ms');

  // Where the main thread's time went while playing (an unminified build keeps the names).
  const busiest = selfTimes(profile).slice(0, 8);
  for (const [name, ms] of busiest) report(`flow-playback self time ${name}`, ms, 'ms');

  const seeks: number[] = [];
  const clock = (ms: number) => `${Math.floor(ms / 60_000)}:${String((ms / 1000) % 60).padStart(2, '0')}`;
  for (const [from, to] of SEEKS) {
    await timeRepaint(page, from);
    const took = await timeRepaint(page, to);
    report(`flow-playback seek from ${clock(from)} back to ${clock(to)}, to the exact view`, took, 'ms');
    seeks.push(took);
  }
  report('flow-playback backward seek to the exact view median', median(seeks), 'ms');
  report('flow-playback backward seek to the exact view max', Math.max(...seeks), 'ms');
} finally {
  await browser.close();
  await server.close();
}

/**
 * Milliseconds from a seek to the end of the frame in which the board's element canvas first
 * showed the exact picture (the board marks it on the canvas at each paint; until then it shows
 * the last complete picture, which is not the seek's).
 */
async function timeRepaint(page: Page, ms: number): Promise<number> {
  return page.getByRole('slider', { name: 'Position dans la leçon' }).evaluate(async (slider, value) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
    if (!canvas) return Number.NaN;
    const started = performance.now();
    canvas.dataset.viewExact = 'pending';
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    set?.call(slider, String(value));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    while (canvas.dataset.viewExact !== 'true') {
      if (performance.now() - started > 20_000) return Number.NaN;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - started;
  }, ms);
}
