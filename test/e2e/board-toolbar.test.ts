/*
 * Drives the board page in a browser and checks the tool buttons, the style panel for texts and
 * the on-screen instruments by what they show and report. One page server and one browser serve
 * the whole run, while every test opens its own board and the hook after it closes that board. A
 * test sets props with board.set or works the buttons and the mouse, then reads the page's state,
 * its recorded draws and callbacks, or the position of an element.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBoardPage } from '../board-page/serve';
import { BoardPage, element } from '../board-page/driver';
import { closeBrowser, launchBrowser } from '../browser';

let browser: Browser;
let site: Awaited<ReturnType<typeof startBoardPage>>;
let board: BoardPage;

beforeAll(async () => {
  [site, browser] = await Promise.all([startBoardPage(), launchBrowser()]);
});
afterAll(async () => {
  await closeBrowser(browser);
  // When the set-up fails, site is still undefined; the optional call keeps this hook from
  // throwing a second error over the first.
  await site?.close();
});
afterEach(async () => {
  await board?.close();
});

const PEN = 'Stylo à dessin fluide lissé (cliquez pour choisir la couleur)';

describe('toolbar', () => {
  it('opens the pen colour pop-up centred under the pen on a phone, never nearer than 8 to an edge', async () => {
    board = await BoardPage.open(browser, site.url, { viewport: { width: 375, height: 740 } });
    const pen = board.page.getByRole('button', { name: PEN });
    // Starts from another tool, so that reading 'pen' further down proves the click on the pen
    // also activated it.
    await board.page.evaluate(() => window.board.set({ activeTool: 'select' }));
    await pen.scrollIntoViewIfNeeded();
    await pen.click();
    const popup = board.page.getByRole('dialog', { name: 'Couleurs Pen' });
    await expect.poll(() => popup.isVisible()).toBe(true);
    await board.page.waitForTimeout(400); // let the opening animation settle before measuring
    const [p, b] = await Promise.all([popup.boundingBox(), pen.boundingBox()]);
    // With 0 digits toBeCloseTo accepts less than half a pixel of difference. A pop-up without a
    // box fails here, so the zero fallbacks below cannot let it pass.
    expect(p?.width).toBeCloseTo(192, 0);
    expect(p?.x).toBeGreaterThanOrEqual(8);
    // 200 is the pop-up's width of 192 plus the margin of 8, so on this 375 px screen x may be 175
    // at most.
    expect((p?.x ?? 0) + 200).toBeLessThanOrEqual(375);
    // The pop-up's top lies 8 px below the pen's bottom edge.
    expect(p?.y).toBeCloseTo((b?.y ?? 0) + (b?.height ?? 0) + 8, 0);
    expect(await board.page.evaluate(() => window.board.state().activeTool)).toBe('pen');

    await popup.getByRole('button', { name: 'Rose Cyber' }).click();
    expect(await board.page.evaluate(() => window.board.state().activeColor)).toBe('#ec4899');
    await expect.poll(() => popup.count()).toBe(0);

    // A resize closes it.
    await pen.click();
    await pen.click();
    await expect.poll(() => popup.isVisible()).toBe(true);
    // Five more pixels of width are enough to close the pop-up; the height stays as it was.
    await board.page.setViewportSize({ width: 380, height: 740 });
    await expect.poll(() => popup.count()).toBe(0);
  });

  it('keeps the tool when a palette colour is chosen; highlights tool and width', async () => {
    board = await BoardPage.open(browser, site.url);
    await board.page.getByRole('button', { name: 'Gomme' }).click();
    // The eraser is chosen before the colour: in the other order the test could not tell whether a
    // colour switches the tool. Playwright refuses to click a locator that matches several
    // elements, hence first().
    await board.page.getByRole('button', { name: 'Vert Acide' }).first().click();
    await board.page.getByRole('button', { name: 'Épaisseur: Épais (Large)' }).click();
    const state = await board.page.evaluate(() => window.board.state());
    expect([state.activeTool, state.activeColor, state.strokeWidth]).toEqual(['eraser', '#84cc16', 15]);
    expect(await board.page.getByRole('button', { name: 'Gomme' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The last column is the number of uploads expected and also picks the branch below. The PNG has
  // an upper-case extension, which must not get it refused.
  it.each([
    ['a JPEG is refused although the tooltip mentions JPEG', 'photo.jpg', 'image/jpeg', 0],
    ['a PNG is compressed and handed over', 'plan.PNG', 'image/png', 1],
  ])('image import: %s', async (_name, name, type, uploads) => {
    board = await BoardPage.open(browser, site.url);
    // The picture is encoded by the browser itself, so its bytes really are of the type under
    // test. They come back as a plain array of numbers, because evaluate hands over serialised
    // values and a Blob would not survive that; Buffer.from rebuilds the file here.
    const buffer = await board.page.evaluate(async (t) => {
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 500;
      const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, t));
      return Array.from(new Uint8Array(await (blob ?? new Blob()).arrayBuffer()));
    }, type);
    const input = board.page.getByTestId('board-image-input');
    await input.setInputFiles({ name, mimeType: type, buffer: Buffer.from(buffer) });
    if (uploads) {
      await expect.poll(async () => (await board.calls('onImageUpload')).length).toBe(1);
      const [call] = await board.calls('onImageUpload');
      // 1000 × 500 is scaled by 0.8 to a width of 800, and the height follows in proportion.
      expect(await board.imageSize(String(call?.args[0]))).toEqual({ width: 800, height: 400 });
      expect(await board.alerts()).toEqual([]);
    } else {
      await expect
        .poll(() => board.alerts())
        .toEqual(['Erreur: Seules les images au format PNG (.png) sont autorisées !']);
      // Read after the alert has appeared, when the refusal has already happened; an earlier look
      // would find an empty list in any case.
      expect(await board.calls('onImageUpload')).toEqual([]);
    }
    // The chooser is emptied, so that the same file can be chosen again.
    expect(await input.inputValue()).toBe('');
  });

  it('hides the image import from students', async () => {
    board = await BoardPage.open(browser, site.url);
    await board.set({ role: 'student' });
    expect(
      await board.page.getByRole('button', { name: 'Importer une image PNG / JPEG sur le tableau' }).count(),
    ).toBe(0);
  });
});

describe('text style panel', () => {
  it('reads out the font size and keeps the size step within 1 to 24', async () => {
    board = await BoardPage.open(browser, site.url);
    const text = element({
      id: 'el-t',
      type: 'text',
      text: 'Aa',
      points: [{ x: 300, y: 400 }],
      strokeWidth: 3,
      color: 'red',
    });
    await board.set({ activeTool: 'select', elements: [text] });
    // The text's point is (300, 400) and its letters stand above it, so a press 5 to the right and
    // 10 up hits them and selects the text.
    await board.page.mouse.click(305, 390);
    const readout = board.page.getByTestId('text-size-readout');
    await expect.poll(() => readout.textContent()).toBe('21 px');
    // Not written as "#" with six hex digits: the chooser opens at white.
    expect(await board.page.locator('input[type=color]').inputValue()).toBe('#ffffff');

    // Both ends of the range, each with the button that would step past it. The readouts fit 12 +
    // 3 × step: 3 gives 21, 24 gives 84 and 1 gives 15.
    for (const [step, px] of [
      [24, '84 px'],
      [1, '15 px'],
    ] as const) {
      // The record keeps its id, so the text stays selected and the panel follows the new step.
      await board.set({ elements: [{ ...text, strokeWidth: step }] });
      await expect.poll(() => readout.textContent()).toBe(px);
      const before = (await board.draws()).length;
      await board.page.getByRole('button', { name: step === 24 ? 'Plus grand' : 'Plus petit' }).click();
      const last = (await board.draws()).at(-1);
      // At the limit the button still reports the element once, with its step unchanged; counting
      // from before the click keeps the earlier reports out.
      expect((await board.draws()).length).toBe(before + 1);
      expect(last?.el.strokeWidth).toBe(step);
    }
  });
});

describe('instruments', () => {
  it('drags the ruler and turns it with its button; the protractor follows the mouse', async () => {
    board = await BoardPage.open(browser, site.url);
    await board.page.getByRole('button', { name: 'Règle virtuelle interactive' }).click();
    const ruler = board.page.getByTestId('board-ruler');
    await expect.poll(() => ruler.textContent()).toContain('RÈGLE VIRTUELLE • 0°');
    // Drag by the body: from (200, 270) to (260, 300) moves it from (150, 250) to (210, 280).
    await board.page.mouse.move(200, 270);
    await board.page.mouse.down();
    await board.page.mouse.move(260, 300);
    await board.page.mouse.up();
    expect(await ruler.evaluate((e) => [e.style.left, e.style.top])).toEqual(['210px', '280px']);
    // Rotate: the angle is that of the pointer seen from (ruler x + 150, ruler y + 15).
    const knob = board.page.getByTitle('Faire pivoter la règle');
    // Measured after the drag, which has carried the knob along with the ruler.
    const k = await knob.boundingBox();
    await board.page.mouse.move((k?.x ?? 0) + 5, (k?.y ?? 0) + 5);
    await board.page.mouse.down();
    // The ruler now lies at (210, 280), so the pivot is (360, 295). The pointer ends 100 to the
    // right and 100 below it, which makes 45°.
    await board.page.mouse.move(460, 395);
    await board.page.mouse.up();
    await expect.poll(() => ruler.textContent()).toContain('RÈGLE VIRTUELLE • 45°');

    // A second press on the same button puts the ruler away, which the count of 0 below confirms.
    await board.page.getByRole('button', { name: 'Règle virtuelle interactive' }).click();
    await board.page.getByRole('button', { name: "Rapporteur d'angle virtuel" }).click();
    expect(await ruler.count()).toBe(0);
    const protractor = board.page.getByTestId('board-protractor');
    await board.page.mouse.move(570, 330);
    await board.page.mouse.down();
    await board.page.mouse.move(620, 350);
    await board.page.mouse.up();
    // Left and top end up 120 and 80 less than the point of release, (620, 350).
    expect(await protractor.evaluate((e) => [e.style.left, e.style.top])).toEqual(['500px', '270px']);
    // None of this drew or panned.
    expect(await board.draws()).toEqual([]);
    expect(await board.calls('onPanChange')).toEqual([]);
  });
});
