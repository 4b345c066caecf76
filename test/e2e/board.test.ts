/*
 * Plays mouse, keyboard, touch and drop input on the board in a browser and checks what it reports
 * to its host and what it paints. The server and the browser start once; a new board is opened
 * before every test and closed after it, and some groups add a hook of their own that sets props
 * or reopens the board for touch. Tests set props with board.set, act, then read the recorded
 * draws and callbacks, the element list or the canvas pixels. At 100 % zoom and without a pan,
 * page positions and board coordinates are the same numbers, which most expectations rely on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBoardPage } from '../board-page/serve';
import { closeBrowser, launchBrowser } from '../browser';
import { BoardPage, element, hStroke } from '../board-page/driver';

let browser: Browser;
let site: Awaited<ReturnType<typeof startBoardPage>>;
let board: BoardPage;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side.
  [site, browser] = await Promise.all([startBoardPage(), launchBrowser()]);
});
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
});
// Runs before the hooks of the inner groups, which count on an open board.
beforeEach(async () => {
  board = await BoardPage.open(browser, site.url);
});
// Closes whatever board holds at that moment, including one that a group's hook has opened in
// place of the first.
afterEach(async () => {
  await board.close();
});

/**
 * Fourth component of an RGBA pixel: 0 where nothing is painted, 255 where the paint is opaque. A
 * missing value counts as unpainted.
 */
const alpha = (px: number[]) => px[3] ?? 0;

describe('drawing', () => {
  it('reports a mouse stroke live at most every 50 ms, then once final, and paints it', async () => {
    // 60 points, 8 px apart from left to right, on a wave that stays between y = 170 and y = 230.
    const points = Array.from(
      { length: 60 },
      (_, i) => [100 + i * 8, 200 + Math.round(Math.sin(i / 5) * 30)] as [number, number],
    );
    await board.stroke(points, 4);
    const draws = await board.draws();
    const live = draws.filter((d) => !d.isFinal);
    const final = draws.filter((d) => d.isFinal);
    expect(live.length).toBeGreaterThan(1);
    // The board times its reports by the events' wall clock and the page records when each call
    // arrives, a few milliseconds apart on a busy machine; the exact rule is the gestures' unit
    // test. The mouse moves come a few milliseconds apart, so an unthrottled stroke fails here.
    for (let i = 1; i < live.length; i++) {
      expect((live[i]?.t ?? 0) - (live[i - 1]?.t ?? 0)).toBeGreaterThanOrEqual(40);
    }
    expect(final).toHaveLength(1);
    const el = final[0]?.el;
    expect(el).toMatchObject({ type: 'pen', color: '#06b6d4', strokeWidth: 4 });
    expect(el?.id).toMatch(/^el-\d+$/);
    // The limit thins out the reports, not the stroke: all 60 points are in the final element.
    expect(el?.points).toHaveLength(60);
    expect(el?.points[0]).toEqual({ x: 100, y: 200, p: 1 });
    // Live and final reports carry one id, so they update a single element; with changing ids the
    // board would end up with several.
    expect(new Set(live.map((d) => d.el.id))).toEqual(new Set([el?.id]));
    expect(await board.elements()).toHaveLength(1);
    // A point of the stroke is painted; a point far from it is not.
    expect(alpha(await board.pixel(points[30]?.[0] ?? 0, points[30]?.[1] ?? 0))).toBeGreaterThan(200);
    // The painted point checked above is points[30], (340, 192); this one lies 270 px below the
    // lowest part of the wave.
    expect(alpha(await board.pixel(400, 500))).toBe(0);
  });

  it('a quick tap with the pen reports a one-point element as final and paints nothing', async () => {
    await board.page.mouse.click(300, 300);
    // Gives the board a frame to paint in, since a pixel read too early would look empty whatever
    // the tap had done.
    await board.frame();
    const draws = await board.draws();
    // The whole list is compared, so a live report before the final one would fail too.
    expect(draws.map((d) => [d.isFinal, d.el.points])).toEqual([[true, [{ x: 300, y: 300, p: 1 }]]]);
    expect(alpha(await board.pixel(300, 300))).toBe(0);
  });

  it('the eraser removes only what lies beneath it; later elements and the grid stay', async () => {
    await board.set({ elements: [hStroke('under', 100, 500, 300, { strokeWidth: 10 })] });
    // The grid is on a layer of its own, called 'background' here. Its pixel is kept from before
    // the erasing for the comparison at the end.
    const gridBefore = await board.pixel(200, 280, 'background');
    await board.set({ activeTool: 'eraser', strokeWidth: 8 });
    // A vertical pass at x = 300 that crosses the horizontal stroke at y = 300. The stroke must
    // vanish at the crossing and remain 100 px to the left of it.
    await board.stroke([
      [300, 200],
      [300, 250],
      [300, 300],
      [300, 350],
      [300, 400],
    ]);
    expect(alpha(await board.pixel(300, 300))).toBe(0);
    expect(alpha(await board.pixel(200, 300))).toBeGreaterThan(200);
    // Erasing does not alter the stroke beneath: it appends an element of type 'eraser', and the
    // place in the list decides what it covers.
    const eraser = (await board.elements()).at(-1);
    expect(eraser?.type).toBe('eraser');
    // An element added after the eraser stroke shows over the erased area.
    await board.set({
      elements: [...(await board.elements()), hStroke('over', 250, 350, 320, { strokeWidth: 6 })],
    });
    expect(alpha(await board.pixel(300, 320))).toBeGreaterThan(200);
    // Adding the later stroke repaints the layer, and the erased place 20 px above it must stay
    // empty.
    expect(alpha(await board.pixel(300, 300))).toBe(0);
    expect(await board.pixel(200, 280, 'background')).toEqual(gridBefore);
    // Shows that the chosen pixel really carries grid paint; two empty pixels would also have been
    // equal.
    expect(alpha(gridBefore)).toBeGreaterThan(0);
  });

  // Columns: name, white background or not, the ink stored in the element and the RGB expected on
  // the canvas. The swap happens in painting alone, and just for ink that would vanish into the
  // background.
  it.each([
    ['white ink on white turns dark', true, '#ffffff', [15, 23, 42]],
    ['black ink on dark turns white', false, '#000000', [255, 255, 255]],
    ['black ink on white stays black', true, '#000000', [0, 0, 0]],
    ['pink ink stays pink on dark', false, '#ec4899', [236, 72, 153]],
  ])('colour swap: %s', async (_name, isWhiteBg, color, rgb) => {
    // A stroke 15 wide keeps the pixel at its centre clear of the blended edge, so the colour can
    // be compared exactly.
    await board.set({ isWhiteBg, elements: [hStroke('s', 100, 500, 300, { color, strokeWidth: 15 })] });
    expect((await board.pixel(300, 300)).slice(0, 3)).toEqual(rgb);
  });

  it.each([
    [
      'a rectangle of zero width',
      {
        type: 'rectangle',
        points: [
          { x: 100, y: 100 },
          { x: 100, y: 300 },
        ],
        width: 0,
        height: 200,
      },
    ],
    [
      'a circle of zero radius',
      {
        type: 'circle',
        points: [
          { x: 300, y: 300 },
          { x: 300, y: 300 },
        ],
        radius: 0,
      },
    ],
    ['a line with one point', { type: 'line', points: [{ x: 300, y: 300 }] }],
    ['a text without text', { type: 'text', points: [{ x: 300, y: 300 }], text: '' }],
    [
      'a picture without size',
      { type: 'image', points: [{ x: 0, y: 0 }], imageSrc: 'data:,', imageX: 100, imageY: 100 },
    ],
  ] as const)('%s draws nothing', async (_name, over) => {
    // The table is declared as const, which makes its points read-only; the copy gives element()
    // an ordinary array.
    await board.set({ elements: [element({ ...over, points: [...over.points] })] });
    const colours = await board.opaqueColours(0, 0, 800, 600);
    expect(colours).toEqual([]);
  });

  it('a rectangle drawn up and to the left draws the outline of one drawn the other way', async () => {
    const forward = element({
      type: 'rectangle',
      points: [
        { x: 100, y: 100 },
        { x: 400, y: 300 },
      ],
      width: 300,
      height: 200,
    });
    // Same corners, opposite direction: the second record starts at (400, 300) and has width -300
    // and height -200. Painting has to cope with negative sizes and give the same picture.
    await board.set({ elements: [forward] });
    const a = await board.layerDigest();
    const backward = element({
      type: 'rectangle',
      points: [
        { x: 400, y: 300 },
        { x: 100, y: 100 },
      ],
      width: -300,
      height: -200,
    });
    await board.set({ elements: [backward] });
    expect(await board.layerDigest()).toBe(a);
    // Two empty layers would have equal digests as well, so a pixel on the left edge, x = 100,
    // proves that an outline was drawn.
    expect(alpha(await board.pixel(100, 200))).toBeGreaterThan(200);
  });

  it('a white text is drawn in the dark ink on the white background, as strokes are', async () => {
    const text = element({
      id: 't',
      type: 'text',
      text: 'WWW',
      points: [{ x: 100, y: 300 }],
      color: '#ffffff',
      strokeWidth: 24,
    });
    await board.set({ isWhiteBg: true, elements: [text] });
    // The area spans y = 220 to 310, around the letters standing on y = 300. At step 24 they are
    // thick enough to have opaque pixels inside, not just blended edges.
    const colours = await board.opaqueColours(100, 220, 200, 90);
    expect(colours).toContain('15,23,42');
    expect(colours).not.toContain('255,255,255');
  });

  it('with the magnet on at 200 %, a line ends exactly on grid intersections', async () => {
    await board.set({ activeTool: 'line', magneticGrid: true, zoomLevel: 200 });
    await board.stroke([
      [85, 75],
      [200, 200],
      [245, 170],
    ]);
    // At 200 % a page position is halved before it snaps: (85, 75) becomes (42.5, 37.5) and goes
    // to (40, 40), while (245, 170) becomes (122.5, 85) and goes to (120, 80). The point in
    // between leaves no trace, because a line keeps its start and its end.
    const [final] = (await board.draws()).filter((d) => d.isFinal);
    expect(final?.el.points).toEqual([
      { x: 40, y: 40, p: 1 },
      { x: 120, y: 80 },
    ]);
  });
});

describe('repaints that reuse earlier pixels', () => {
  // Puts one board through a long series of changes and compares its layer with that of a board
  // mounted anew from the same elements. Pixels wrongly kept from an earlier state show up as a
  // difference.
  it('paint what a fresh board paints, after pans, strokes, erasing and edits', async () => {
    // Wavy strokes across the whole board, some of them erasers.
    const seeded = Array.from({ length: 30 }, (_, i) =>
      element({
        id: `seed-${i}`,
        color: i % 2 ? '#ec4899' : '#ffffff',
        strokeWidth: 2 + (i % 5) * 3,
        type: i % 7 === 3 ? 'eraser' : 'pen',
        points: Array.from({ length: 80 }, (_, k) => ({
          x: k * 11 - 20,
          y: 40 + i * 18 + Math.sin(k / 3 + i) * 40,
          p: 1,
        })),
      }),
    );
    const picture = element({
      id: 'el-img-1',
      type: 'image',
      points: [{ x: 0, y: 0 }],
      imageSrc: 'data:image/png;base64,broken',
      imageX: 200,
      imageY: 150,
      imageWidth: 120,
      imageHeight: 90,
    });
    // Placed sixth in the list, so that 25 of the seeded strokes lie over the picture and must be
    // repaired when it moves.
    seeded.splice(5, 0, picture);
    await board.set({ elements: seeded, activeTool: 'move' });
    // Pans by (-70, -40), from (400, 300) to (330, 260). From here on page positions differ from
    // board coordinates by that much.
    await board.stroke([
      [400, 300],
      [390, 310],
      [330, 260],
    ]);
    await board.set({ activeTool: 'pen' });
    await board.stroke(
      Array.from({ length: 20 }, (_, i) => [100 + i * 20, 400 - i * 10] as [number, number]),
    );
    // Takes an element out from under the stroke just drawn, which cannot be done by painting more
    // on top.
    await board.set({ elements: (await board.elements()).filter((e) => e.id !== 'seed-29') });
    await board.set({ activeTool: 'eraser', strokeWidth: 6 });
    await board.stroke([
      [150, 100],
      [300, 350],
      [450, 200],
    ]);
    await board.set({ activeTool: 'pen', activeColor: '#84cc16' });
    await board.stroke([
      [50, 50],
      [300, 200],
      [500, 500],
    ]);
    // The picture, under most strokes, is moved and resized.
    await board.set({ activeTool: 'select' });
    // The picture at (200, 150) now appears at (130, 110), so this press lands on its body. The
    // drag by (60, 40) takes it to (260, 190).
    await board.stroke([
      [180, 160],
      [200, 170],
      [240, 200],
    ]);
    // Presses the picture's lower right corner: (260 + 120, 190 + 90) is (380, 280) on the board
    // and (310, 240) on the page. Pulling by (50, 40) makes it 170 × 130.
    await board.stroke([
      [310, 240],
      [330, 260],
      [360, 280],
    ]);
    expect((await board.elements()).find((e) => e.id === 'el-img-1')).toMatchObject({
      imageX: 260,
      imageY: 190,
      imageWidth: 170,
      imageHeight: 130,
    });
    await board.page.mouse.click(700, 560); // clears the selection, which a fresh board would not show
    // A peer recolours an old stroke (same place in the list, new record), then adds one.
    await board.set({
      elements: (await board.elements()).map((e) => (e.id === 'seed-11' ? { ...e, color: '#eab308' } : e)),
    });
    await board.set({
      elements: [...(await board.elements()), hStroke('peer', 100, 700, 250, { strokeWidth: 9 })],
    });
    // The layer has to be kept before the remount, which replaces the board that painted it.
    await board.keepLayer();
    await board.page.evaluate(() => window.board.remount());
    await board.frame();
    // Only antialiased edge pixels may differ (the canvas rounds them by where a clip or the
    // canvas edge crosses them): never a stroke, a halo or an erased patch.
    expect((await board.layerDifference(100)).over).toBe(0);
    // 30 seeded strokes, the picture, three strokes drawn by hand and the peer's one make 35, less
    // the removed seed-29. A wrong count would mean that a gesture above did something else than
    // intended.
    expect(await board.elements()).toHaveLength(34);
  });
});

describe('text entry', () => {
  // A function, because board is assigned anew before every test; a locator built once here would
  // have no page to belong to.
  const input = () => board.page.getByPlaceholder('Écrivez...');

  it('creates, edits, restyles and deletes a text', async () => {
    await board.set({ activeTool: 'text', activeColor: '#ec4899', strokeWidth: 3 });
    await board.page.mouse.click(200, 300);
    await expect.poll(() => input().isVisible()).toBe(true);
    // The keyboard types into whatever has the focus, so the test waits for the input to have it;
    // otherwise the first letters could be lost.
    await expect.poll(() => input().evaluate((e) => e === document.activeElement)).toBe(true);
    await board.page.keyboard.type('  Bonjour  ');
    await board.page.keyboard.press('Enter');
    let [created] = (await board.draws()).filter((d) => d.isFinal);
    // Compares the whole record: the spaces around the word are trimmed, and the point is where
    // the mouse was clicked.
    expect(created?.el).toEqual({
      id: expect.stringMatching(/^el-\d+$/),
      type: 'text',
      points: [{ x: 200, y: 300 }],
      color: '#ec4899',
      strokeWidth: 3,
      text: 'Bonjour',
    });
    expect(await input().count()).toBe(0);
    const id = created?.el.id;

    // Pressing on the text with the text tool edits it; Backspace in the input deletes characters only.
    await board.page.mouse.click(220, 290);
    await expect.poll(() => input().inputValue()).toBe('Bonjour');
    await expect.poll(() => input().evaluate((e) => e === document.activeElement)).toBe(true);
    await expect(board.page.getByText('Modifier le texte').first().isVisible()).resolves.toBe(true);
    // One press for each of the seven letters of "Bonjour". If the keys also reached the board's
    // own delete shortcut, the check on onDeleteElement below would find a call.
    for (let i = 0; i < 7; i++) await board.page.keyboard.press('Backspace');
    await board.page.keyboard.type('Salut');
    await board.page.getByRole('button', { name: 'Gras' }).click();
    await board.page.getByRole('button', { name: 'Police Code' }).click();
    await board.page.getByRole('button', { name: 'Plus grand' }).click();
    // The style buttons must leave the focus in the input, so that typing can go on after a click
    // on them.
    expect(await input().evaluate((e) => e === document.activeElement)).toBe(true);
    await board.page.getByRole('button', { name: 'OK' }).click();
    const edited = (await board.draws()).filter((d) => d.isFinal).at(-1);
    // The edit keeps the id, so it replaces the text instead of adding another. One press on "Plus
    // grand" has raised the step from 3 to 4.
    expect(edited?.el).toMatchObject({ id, text: 'Salut', bold: true, fontFamily: 'mono', strokeWidth: 4 });
    expect(await board.calls('onDeleteElement')).toHaveLength(0);

    // Selected with the select tool: the panel restyles and deletes.
    await board.set({ activeTool: 'select' });
    await board.page.mouse.click(210, 290);
    await expect(board.page.getByText('Texte sélectionné').isVisible()).resolves.toBe(true);
    // The text was made bold during the edit, so the same button now takes that away.
    await board.page.getByRole('button', { name: 'Gras' }).click();
    await board.page.getByRole('button', { name: 'Couleur #84cc16' }).click();
    created = (await board.draws()).filter((d) => d.isFinal).at(-1);
    expect(created?.el).toMatchObject({ id, bold: false, color: '#84cc16', text: 'Salut' });
    await board.page.getByRole('button', { name: 'Supprimer' }).click();
    expect((await board.calls('onDeleteElement')).map((c) => c.args[0])).toEqual([id]);
    expect(await board.elements()).toEqual([]);
  });

  // The same click and the same typing in both cases; the flag decides whether a text lies under
  // the mouse, and with it whether the form edits or creates.
  it.each([
    ['an edited text emptied is deleted', true],
    ['a new empty text creates nothing', false],
  ])('%s', async (_name, existing) => {
    const text = element({
      id: 'el-t',
      type: 'text',
      text: 'abc',
      points: [{ x: 300, y: 300 }],
      strokeWidth: 3,
    });
    await board.set({ activeTool: 'text', elements: existing ? [text] : [] });
    await board.page.mouse.click(305, 292);
    await expect.poll(() => input().isVisible()).toBe(true);
    // Nothing but spaces counts as empty.
    await input().fill('   ');
    await board.page.keyboard.press('Enter');
    expect((await board.calls('onDeleteElement')).map((c) => c.args[0])).toEqual(existing ? ['el-t'] : []);
    expect(await board.draws()).toEqual([]);
    // The host is told once that writing begins and once that it ends, even when no text comes of
    // it.
    expect((await board.calls('setIsWritingText')).map((c) => c.args[0])).toEqual([true, false]);
  });

  it('a press elsewhere discards the typing and opens an empty form there; Escape cancels', async () => {
    await board.set({ activeTool: 'text' });
    await board.page.mouse.click(200, 300);
    await input().fill('perdu');
    await board.page.mouse.click(500, 400);
    // The second press has replaced the form: the input is empty and, as checked next, stands at
    // the new place. "perdu" never becomes an element.
    await expect.poll(() => input().inputValue()).toBe('');
    const box = await input().boundingBox();
    expect(box?.x).toBeCloseTo(500, 0);
    await input().press('Escape');
    expect(await input().count()).toBe(0);
    expect(await board.draws()).toEqual([]);
  });
});

describe('select, drag and resize', () => {
  // Covers x from 100 to 400 and y from 100 to 300; its point (250, 200) is the centre. The tests
  // below choose their presses by these bounds.
  const image = element({
    id: 'el-img-1',
    type: 'image',
    points: [{ x: 250, y: 200 }],
    color: '#ffffff',
    strokeWidth: 2,
    imageSrc: 'data:image/png;base64,broken',
    imageX: 100,
    imageY: 100,
    imageWidth: 300,
    imageHeight: 200,
  });
  const text = element({
    id: 'el-t',
    type: 'text',
    text: 'Texte',
    points: [{ x: 500, y: 450 }],
    strokeWidth: 3,
  });

  beforeEach(async () => {
    await board.set({ activeTool: 'select', elements: [image, text] });
  });

  it('drags an image by its body, reporting every move live and the end final', async () => {
    await board.stroke([
      [150, 130],
      [200, 180],
      [250, 230],
    ]);
    const draws = await board.draws();
    // Two moves give two live reports, then the release gives the final one. Unlike pen strokes,
    // drags are not held back to one report every 50 ms.
    expect(draws.map((d) => d.isFinal)).toEqual([false, false, true]);
    // The pointer travels 100 both ways, which takes the picture from (100, 100) to (200, 200)
    // without changing its width.
    expect(draws.at(-1)?.el).toMatchObject({ id: 'el-img-1', imageX: 200, imageY: 200, imageWidth: 300 });
    await expect(board.page.getByText('Sélectionné: Image').isVisible()).resolves.toBe(true);
  });

  it('shows the placeholder of a picture that cannot be decoded', async () => {
    await board.set({ elements: [image], isWhiteBg: true });
    // The centre of the picture's area. The bounds below describe a faint tint with more green and
    // blue than red, since there is no picture to show.
    const [r = 0, g = 0, b = 0, a = 0] = await board.pixel(250, 200);
    expect(a).toBeGreaterThan(20);
    expect(a).toBeLessThan(32);
    expect(b).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(r);
  });

  // Both rows press the lower right corner, (400, 300). Going to (460, 340) adds 60 and 40; going
  // to (5, 5) would give negative sizes, and both sides stop at 20.
  it.each([
    ['image grows', [400, 300], [460, 340], { imageWidth: 360, imageHeight: 240 }],
    ['image never below 20', [400, 300], [5, 5], { imageWidth: 20, imageHeight: 20 }],
  ])('resize: %s', async (_name, from, to, size) => {
    await board.stroke([
      from as [number, number],
      [(from[0] ?? 0) + 1, from[1] ?? 0],
      to as [number, number],
    ]);
    // The upper left corner stays at (100, 100), even when the pointer is dragged beyond it.
    expect((await board.draws()).at(-1)?.el).toMatchObject({
      id: 'el-img-1',
      imageX: 100,
      imageY: 100,
      ...size,
    });
  });

  it('resizes a text by its handle within steps 1 to 24, and drags it', async () => {
    // The handle sits at the right end of the text, whose width depends on the fonts installed. It
    // is therefore measured in the page, with the 21 px that belong to step 3.
    const box = await board.page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d');
      if (ctx) ctx.font = '21px Inter, "Segoe UI", system-ui, sans-serif';
      return ctx?.measureText('Texte').width ?? 0;
    });
    const handle: [number, number] = [Math.round(500 + box), 454];
    await board.stroke([handle, [handle[0] + 60, 454], [handle[0] + 120, 454]]);
    // 120 px to the right add ten steps, 3 to 13, which is 12 px a step.
    expect((await board.draws()).at(-1)?.el).toMatchObject({ id: 'el-t', strokeWidth: 13 });
    // The resize has changed the element, so the original goes back in before the next drag; the
    // handle's position was worked out for step 3.
    await board.set({ elements: [image, text] });
    await board.stroke([handle, [handle[0] - 200, 454], [50, 454]]);
    expect((await board.draws()).at(-1)?.el).toMatchObject({ id: 'el-t', strokeWidth: 1 });
    await board.set({ elements: [image, text] });
    // This press lands on the letters instead of the handle, so the text moves by (50, -40) and
    // keeps its step.
    await board.stroke([
      [510, 440],
      [560, 400],
    ]);
    expect((await board.draws()).at(-1)?.el).toMatchObject({
      id: 'el-t',
      strokeWidth: 3,
      points: [{ x: 550, y: 410 }],
    });
  });

  it('Delete removes the selection; clicking empty space clears it', async () => {
    await board.page.mouse.click(200, 150);
    await board.page.keyboard.press('Delete');
    expect((await board.calls('onDeleteElement')).map((c) => c.args[0])).toEqual(['el-img-1']);
    // Selects the text, then clicks where neither element lies. Had the selection survived,
    // Backspace would have made a second delete call.
    await board.page.mouse.click(510, 440);
    await board.page.mouse.click(700, 100);
    await board.page.keyboard.press('Backspace');
    expect(await board.calls('onDeleteElement')).toHaveLength(1);
  });
});

describe('view', () => {
  it('wheel zooms by 10 within 40 to 250', async () => {
    await board.page.mouse.move(300, 300);
    for (let i = 0; i < 20; i++) await board.page.mouse.wheel(0, -100);
    await board.frame();
    // Twenty notches of 10 from 100 would reach 300, so the last report shows the upper limit.
    // Thirty notches back from 250 run into the lower limit of 40 in the same way.
    expect((await board.calls('onZoomChange')).at(-1)?.args[0]).toBe(250);
    expect((await board.calls('onZoomChange'))[0]?.args[0]).toBe(110);
    for (let i = 0; i < 30; i++) await board.page.mouse.wheel(0, 100);
    await board.frame();
    expect((await board.calls('onZoomChange')).at(-1)?.args[0]).toBe(40);
    // Zooming with the wheel reports no pan, although the mouse is away from the board's corner.
    expect(await board.calls('onPanChange')).toEqual([]);
  });

  it('pans with the move tool and with Space held', async () => {
    await board.set({ activeTool: 'move' });
    await board.stroke([
      [300, 300],
      [350, 320],
    ]);
    expect((await board.calls('onPanChange')).at(-1)?.args[0]).toEqual({ x: 50, y: 20 });
    // Starts again from a pan of zero, so that the next report holds nothing but the second drag.
    await board.set({ activeTool: 'pen', zoomLevel: 200, panOffset: { x: 0, y: 0 } });
    await board.page.keyboard.down('Space');
    await board.stroke([
      [300, 300],
      [400, 300],
    ]);
    await board.page.keyboard.up('Space');
    // The pan is counted in board units: 100 px of mouse travel at 200 % make 50. At 100 %, as
    // above, the two are equal.
    expect((await board.calls('onPanChange')).at(-1)?.args[0]).toEqual({ x: 50, y: 0 });
    // The pen was the active tool during the second drag; holding Space must keep it from drawing.
    expect(await board.draws()).toEqual([]);
  });
});

describe('touch', () => {
  beforeEach(async () => {
    // The outer hook has already opened a board without touch. It is closed here because the
    // variable is about to be overwritten and the closing hook would no longer reach it.
    await board.close();
    board = await BoardPage.open(browser, site.url, { hasTouch: true });
  });

  it('a pinch doubles the zoom; one finger left over does not draw until all are lifted', async () => {
    // Playwright's own touchscreen offers taps but no gesture with several fingers, so the touches
    // are sent through the DevTools protocol, which Playwright supports in Chromium-based
    // browsers.
    const cdp = await board.page.context().newCDPSession(board.page);
    // A finger's id is its place in the list, so the first finger stays the same one from event to
    // event.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [
      [350, 300],
      [450, 300],
    ]);
    // The distance between the fingers grows from 100 to 200, so the zoom goes from 100 to 200.
    await touch('touchMove', [
      [300, 300],
      [500, 300],
    ]);
    await board.frame();
    expect((await board.calls('onZoomChange')).at(-1)?.args[0]).toBe(200);
    // Fingers 600 apart would ask for 600 %; the limit of 250 holds for pinches as it does for the
    // wheel.
    await touch('touchMove', [
      [100, 300],
      [700, 300],
    ]);
    expect((await board.calls('onZoomChange')).at(-1)?.args[0]).toBe(250);
    // lift the second finger, move the first
    await touch('touchEnd', [[100, 300]]);
    await touch('touchMove', [[150, 350]]);
    await touch('touchMove', [[250, 400]]);
    await touch('touchEnd', []);
    // Not even a live report: the finger that remains after a pinch has moved 150 px and still
    // must not start a stroke.
    expect(await board.draws()).toEqual([]);
    // after all fingers were lifted a finger draws again
    await touch('touchStart', [[100, 100]]);
    await touch('touchMove', [[150, 150]]);
    await touch('touchEnd', []);
    expect((await board.draws()).filter((d) => d.isFinal)).toHaveLength(1);
  });
});

describe('students without the right to write', () => {
  beforeEach(async () => {
    // Both props go in together: a student, and without permission to draw.
    await board.set({ role: 'student', isAuthorizedToDraw: false });
  });

  it('see the lock notice instead of drawing, and can still pan', async () => {
    await board.stroke([
      [200, 200],
      [300, 300],
    ]);
    await expect
      .poll(() => board.page.getByRole('alert').textContent())
      .toBe("Écriture verrouillée. Levez la main pour demander l'autorisation ! ✋");
    expect(await board.draws()).toEqual([]);
    await board.set({ activeTool: 'move' });
    await board.stroke([
      [200, 200],
      [260, 230],
    ]);
    // The lock concerns drawing alone; the move tool still pans, here by (60, 30).
    expect((await board.calls('onPanChange')).at(-1)?.args[0]).toEqual({ x: 60, y: 30 });
  });

  it('lose a drawing in progress when the right is withdrawn', async () => {
    await board.set({ isAuthorizedToDraw: true });
    await board.page.mouse.move(100, 100);
    await board.page.mouse.down();
    await board.page.mouse.move(200, 200);
    // Withdrawn between press and release, in the middle of the stroke.
    await board.set({ isAuthorizedToDraw: false });
    await board.page.mouse.move(300, 300);
    await board.page.mouse.up();
    // Live reports may have gone out while the right still held, so the check is for final ones:
    // the release must not complete the stroke.
    expect((await board.draws()).filter((d) => d.isFinal)).toEqual([]);
  });

  it('cannot drop pictures', async () => {
    await board.dropImage(300, 300, { width: 100, height: 100, type: 'image/png', name: 'a.png' });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // accepted picture time to show up.
    await board.page.waitForTimeout(300);
    expect(await board.draws()).toEqual([]);
  });
});

describe('image drop', () => {
  it('stores a 1600 × 400 PNG as 800 × 200 in a 300 × 300 element centred on the drop', async () => {
    await board.dropImage(400, 300, { width: 1600, height: 400, type: 'image/png', name: 'plan.png' });
    await expect.poll(async () => (await board.draws()).length).toBe(1);
    const [drop] = await board.draws();
    expect(drop?.isFinal).toBe(true);
    // The element measures 300 × 300 whatever the picture's proportions, and its corner is the
    // drop point less half of that: (400 - 150, 300 - 150) is (250, 150).
    expect(drop?.el).toMatchObject({
      type: 'image',
      color: '#ffffff',
      strokeWidth: 2,
      points: [{ x: 400, y: 300 }],
      imageX: 250,
      imageY: 150,
      imageWidth: 300,
      imageHeight: 300,
    });
    expect(drop?.el.id).toMatch(/^el-img-\d+$/);
    expect(drop?.el.imageSrc).toMatch(/^data:image\/png;base64,/);
    // The stored picture is reduced to a width of 800 with its proportions kept: half of 1600 ×
    // 400. Its size is independent of the element's.
    expect(await board.imageSize(drop?.el.imageSrc ?? '')).toEqual({ width: 800, height: 200 });
    // The browser decodes the picture asynchronously, so its colour may reach the canvas some time
    // after the element was reported.
    await expect.poll(async () => (await board.pixel(400, 300)).slice(0, 3)).toEqual([236, 72, 153]);
  });

  it('refuses a JPEG with the alert', async () => {
    await board.dropImage(400, 300, { width: 100, height: 100, type: 'image/jpeg', name: 'photo.jpg' });
    await expect
      .poll(() => board.alerts())
      .toEqual(['Erreur: Seules les images au format PNG (.png) sont autorisées !']);
    // Checked once the alert is there, when the file has already been turned down.
    expect(await board.draws()).toEqual([]);
  });
});
