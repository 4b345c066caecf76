/*
 * Lets a test put the board page into a state, act on it with mouse strokes or dropped files, and
 * read back state, reported calls and pixels. The page is reached through page.evaluate, so
 * arguments and results cross as serialised copies and the functions passed in can't use variables
 * of this module. React renders after a state change, so set and stroke end by waiting in frame,
 * while the reading methods look at whatever the page holds at that moment. The pixel comparison
 * is in two steps: keepLayer stores a snapshot in the page and layerDifference reads it.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { BoardElement } from '../../common/board';
import type { HostState, ReportedCall } from './host';
import { newPage } from '../browser';

/** Drives the board test page: host state, reported calls and canvas pixels. */
export class BoardPage {
  constructor(readonly page: Page) {}

  static async open(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<BoardPage> {
    const { page } = await newPage(browser, options);
    await page.goto(url);
    // The host assigns window.board in a React effect, which can run after the load event that
    // goto waits for. Without this wait the first call to another method could find it undefined.
    await page.waitForFunction(() => !!window.board);
    return new BoardPage(page);
  }

  async close(): Promise<void> {
    // Closes the whole browser context, so other pages opened in the same context go with it.
    await this.page.context().close();
  }

  async set(patch: Partial<HostState>): Promise<void> {
    // Only the given fields change, because the host merges the patch into its state. The call
    // returns once the update is queued, hence the wait for a frame after it.
    await this.page.evaluate((p) => window.board.set(p), patch);
    await this.frame();
  }

  /** Waits for React to commit and the canvases to repaint. */
  async frame(): Promise<void> {
    // The first callback runs before the next paint and the second one a frame later, so the
    // promise resolves after a paint has had its turn.
    await this.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
  }

  calls(name: string): Promise<ReportedCall[]> {
    // Filtering in the page means that only calls of this name have to be serialised.
    return this.page.evaluate((n) => window.board.calls.filter((c) => c.name === n), name);
  }

  async draws(): Promise<{ el: BoardElement; isFinal: boolean; t: number }[]> {
    // The casts rely on the host recording the element first and the final flag second.
    return (await this.calls('onDrawElement')).map((c) => ({
      el: c.args[0] as BoardElement,
      isFinal: c.args[1] as boolean,
      t: c.t,
    }));
  }

  elements(): Promise<BoardElement[]> {
    // Reads the last committed state. After input that was not followed by frame, an update may
    // still be pending.
    return this.page.evaluate(() => window.board.state().elements);
  }

  alerts(): Promise<string[]> {
    return this.page.evaluate(() => window.board.alerts.slice());
  }

  /** RGBA of one pixel of a layer ("elements" or "background"), at board coordinates. */
  pixel(x: number, y: number, layer: 'elements' | 'background' = 'elements'): Promise<number[]> {
    // A missing canvas gives an empty array, while a point outside the canvas gives four zeros.
    return this.page.evaluate(
      ([px, py, l]) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid=board-${l}]`);
        const data = canvas?.getContext('2d')?.getImageData(Number(px), Number(py), 1, 1).data;
        return data ? Array.from(data) : [];
      },
      [x, y, layer] as const,
    );
  }

  /** A mouse stroke through the given points, with the button held. */
  async stroke(points: [number, number][], stepDelayMs = 0): Promise<void> {
    const [first, ...rest] = points;
    // No points means no mouse event at all. A single point gives a press and a release in the
    // same place.
    if (!first) return;
    await this.page.mouse.move(first[0], first[1]);
    await this.page.mouse.down();
    for (const [x, y] of rest) {
      await this.page.mouse.move(x, y);
      // A delay spreads the moves over time, which shows in the recorded call times.
      if (stepDelayMs) await this.page.waitForTimeout(stepDelayMs);
    }
    await this.page.mouse.up();
    await this.frame();
  }

  /** Drops a generated picture file onto the board at (x, y). */
  async dropImage(x: number, y: number, file: { width: number; height: number; type: string; name: string }) {
    await this.page.evaluate(
      async ({ x, y, file }) => {
        const canvas = document.createElement('canvas');
        canvas.width = file.width;
        canvas.height = file.height;
        const ctx = canvas.getContext('2d');
        if (ctx) {
          ctx.fillStyle = '#ec4899';
          ctx.fillRect(0, 0, file.width, file.height);
        }
        // If the browser can't encode the requested type, toBlob falls back to PNG, yet the File
        // below still carries the requested type. A null result becomes an empty file.
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, file.type));
        const dt = new DataTransfer();
        dt.items.add(new File([blob ?? new Blob()], file.name, { type: file.type }));
        const target = document.querySelector('[data-testid=board]');
        // Both events share one DataTransfer and are dispatched in the order of a real drag. The
        // method returns right after them, without waiting for a frame or for the picture to
        // appear in the state.
        for (const type of ['dragover', 'drop']) {
          target?.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              clientX: x,
              clientY: y,
              dataTransfer: dt,
            }),
          );
        }
      },
      { x, y, file },
    );
  }

  /** The distinct opaque colours of a region of the element layer, as "r,g,b". */
  opaqueColours(x: number, y: number, w: number, h: number): Promise<string[]> {
    return this.page.evaluate(
      ([px, py, pw, ph]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
        const data = canvas?.getContext('2d')?.getImageData(px, py, pw, ph).data ?? new Uint8ClampedArray();
        const seen = new Set<string>();
        // Four bytes make one pixel, the fourth being alpha. Pixels below 255 are skipped, so the
        // blended edges of a smoothed stroke add no colours.
        for (let i = 0; i < data.length; i += 4)
          if (data[i + 3] === 255) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
        return [...seen];
      },
      [x, y, w, h] as const,
    );
  }

  /** A digest of the element layer's pixels. */
  layerDigest(): Promise<string> {
    return this.page.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      // Without a canvas the digest is that of empty input, so two such digests are equal.
      const hash = await crypto.subtle.digest('SHA-256', data ?? new Uint8ClampedArray());
      // Padding keeps two digits per byte, so 10 becomes "0a" and the result has 64 characters.
      return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
    });
  }

  /** Keeps the element layer's pixels, premultiplied, for `layerDifference`. */
  keepLayer(): Promise<void> {
    return this.page.evaluate(() => {
      const w = window as unknown as { keptLayer?: Uint8ClampedArray };
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
      const ctx = canvas?.getContext('2d');
      // getImageData returns colours not multiplied by alpha; the weighting happens in
      // layerDifference. The snapshot lives on window, so it survives a remount of the board but
      // not a navigation.
      w.keptLayer = ctx?.getImageData(0, 0, canvas?.width ?? 0, canvas?.height ?? 0).data;
    });
  }

  /**
   * Compares the element layer with the pixels kept last, colours weighted by their opacity: the
   * largest difference, and how many values differ by more than `value`.
   */
  layerDifference(value: number): Promise<{ worst: number; over: number }> {
    return this.page.evaluate((limit) => {
      const kept = (window as unknown as { keptLayer?: Uint8ClampedArray }).keptLayer;
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=board-elements]');
      const now = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      // A count of -1 marks a comparison that could not be made: nothing kept, no canvas, or a
      // different canvas size.
      if (!kept || !now || kept.length !== now.length) return { worst: 255, over: -1 };
      let worst = 0;
      let over = 0;
      for (let i = 0; i < now.length; i += 4) {
        const a = now[i + 3] as number;
        const b = kept[i + 3] as number;
        for (let c = 0; c < 4; c++) {
          // Weighting keeps nearly transparent pixels from counting as large colour changes. A red
          // of 200 at alpha 51 weighs 40 and at alpha 102 weighs 80, so red differs by 40 and
          // alpha itself by 51.
          const x = c === 3 ? a : ((now[i + c] as number) * a) / 255;
          const y = c === 3 ? b : ((kept[i + c] as number) * b) / 255;
          const d = Math.abs(x - y);
          if (d > worst) worst = d;
          if (d > limit) over++;
        }
      }
      // The count uses unrounded differences, channel by channel, so one pixel can add up to four.
      // With a limit of 2, a difference of 2.4 is counted though worst reads 2.
      return { worst: Math.round(worst), over };
    }, value);
  }

  /** Natural size of a picture given as a data address. */
  imageSize(src: string): Promise<{ width: number; height: number }> {
    return this.page.evaluate(async (s) => {
      const img = new Image();
      img.src = s;
      // Natural sizes are known only once the picture is decoded. Data that can't be decoded
      // rejects the promise.
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    }, src);
  }
}

export function element(over: Partial<BoardElement>): BoardElement {
  // The overrides are spread last, so they win. Elements meant to exist together need different
  // ids, since the host replaces by id when drawing.
  return { id: 'el-1', type: 'pen', points: [], color: '#06b6d4', strokeWidth: 4, ...over };
}

/** A straight pen stroke of many points, from (x0, y) to (x1, y). */
export function hStroke(id: string, x0: number, x1: number, y: number, over: Partial<BoardElement> = {}) {
  // Twenty equal steps include both ends: from 100 to 300 the points lie 10 apart, at 100, 110 and
  // so on up to 300.
  const points = Array.from({ length: 21 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / 20, y }));
  return element({ id, points, ...over });
}
