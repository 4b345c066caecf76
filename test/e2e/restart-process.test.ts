/**
 * A restart of the server process in the middle of a class, as an operator or a crash would do it:
 * every page comes back into the class by itself, with what the class had made, without signing in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort } from '../../scripts/pg-cluster';
import { closeBrowser, launchBrowser } from '../browser';
import {
  classroom,
  createClass,
  elementCount,
  openPortal,
  sidePanelTab,
  signIn,
  stroke,
  studentAsks,
  teacherOpens,
  type Account,
  type Client,
} from '../classroom-ui';
import { ServerProcess } from '../server-process';

const REPO_DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const people = {
  dupont: { email: 'prof.dupont@gmail.com', password: 'secret-1', name: 'Prof. Dupont', role: 'teacher' },
  alice: { email: 'alice@gmail.com', password: 'secret-2', name: 'Alice', role: 'student' },
} satisfies Record<string, Account>;

// The two tests share one server, one class and one board, so they depend on their order: the
// first leaves two strokes, and the second adds a third and expects 3 elements.
describe('the server process restarted during a class', () => {
  let browser: Browser;
  let dir: string;
  let port: number;
  let server: ServerProcess;
  let teacher: Client;
  let student: Client;
  const env = { SEED_USERS: JSON.stringify(Object.values(people)) };
  // A function because the port is only known once beforeAll has run; a plain string built here
  // would contain "undefined".
  const url = () => `http://127.0.0.1:${port}`;
  const pages = () => [teacher, student];

  const CONNECTED = '[APP] WebSocket connecté avec succès.';
  // Counts matching log lines over the client's whole life, so a reconnection shows up as an
  // increase over an earlier count. The match is exact: rewording the page's log message breaks
  // the wait in restart.
  const connections = (c: Client) => c.logs.filter((l) => l === CONNECTED).length;

  /**
   * Restarts the server; once it listens again, both pages must be connected again and in the class
   * within 5 s (how long the process itself takes to start depends on the machine's load).
   */
  async function restart(signal: 'SIGTERM' | 'SIGKILL', elements: number) {
    // Taken before the stop, so that the connection made before the restart cannot pass for a new
    // one.
    const before = pages().map(connections);
    const code = await server.stop(signal);
    // Only SIGTERM lets the process exit with a code of its own; SIGKILL ends it without one, so
    // nothing is checked there.
    if (signal === 'SIGTERM') expect(code).toBe(0);
    // Same directory and port as before: the open pages keep their address, and the new process
    // finds what the old one left in its working directory.
    server = await ServerProcess.start(dir, { port, env });
    const since = Date.now();
    for (const [i, c] of pages().entries()) {
      // Both pages share one 5 s budget counted from the server's start: if the teacher's checks
      // take 3 s, the student has 2 s left. Math.max stops the timeout from going negative once
      // the budget is spent.
      await expect
        .poll(() => connections(c), { timeout: Math.max(0, 5000 - (Date.now() - since)) })
        .toBeGreaterThan(before[i]!);
      await expect.poll(() => elementCount(c.page), { timeout: 10_000 }).toBe(elements);
      expect(await classroom(c.page).count()).toBe(1);
      expect(await c.page.locator('#auth-portal').count()).toBe(0);
    }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-restart-e2e-'));
    fs.symlinkSync(REPO_DIST, path.join(dir, 'dist'), 'dir');
    port = await freePort();
    [browser, server] = await Promise.all([launchBrowser(), ServerProcess.start(dir, { port, env })]);
    const [dupont, alice] = await Promise.all([signIn(url(), people.dupont), signIn(url(), people.alice)]);
    await createClass(url(), dupont, 'reprise-1', 'Optique');
    teacher = await openPortal(browser, url(), dupont);
    student = await openPortal(browser, url(), alice);
    await teacherOpens(teacher, 'reprise-1');
    await studentAsks(student, 'reprise-1');
    await teacher.page.locator('[data-admission-card]').getByRole('button', { name: 'Accepter' }).click();
    await classroom(student.page).waitFor();
  });
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before the pages were opened.
    await Promise.all(pages().map((c) => c?.context.close()));
    await closeBrowser(browser);
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so it is
    // still running only when both are null.
    if (server && server.child.exitCode === null && server.child.signalCode === null)
      await server.stop('SIGKILL');
    // Removes the dist symlink itself and leaves the repository's build it points to in place.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('comes back within 5 s after SIGTERM with the board, chat and plan progress, and keeps working', async () => {
    await stroke(teacher.page, [200, 200], [400, 260]);
    await expect.poll(() => elementCount(student.page), { timeout: 10_000 }).toBe(1);
    for (const c of pages()) await sidePanelTab(c.page, 'Chat');
    const input = student.page.getByPlaceholder('Écrivez un message...');
    await input.fill('Avant le redémarrage');
    await input.press('Enter');
    await expect
      .poll(() => teacher.page.locator('[data-chat-text]').allInnerTexts())
      .toEqual(['Avant le redémarrage']);
    for (const c of pages()) await sidePanelTab(c.page, 'R-Ozod');
    await teacher.page.locator('[data-step="step-2"]').check();
    await expect.poll(() => student.page.locator('[data-step="step-2"]').isChecked()).toBe(true);

    await restart('SIGTERM', 1);
    // Read again after the restart, since the check made before it only proved live delivery.
    await expect.poll(() => student.page.locator('[data-step="step-2"]').isChecked()).toBe(true);
    for (const c of pages()) await sidePanelTab(c.page, 'Chat');
    for (const c of pages()) {
      await expect
        .poll(() => c.page.locator('[data-chat-text]').allInnerTexts())
        .toEqual(['Avant le redémarrage']);
    }
    // The teacher's strokes reach the student again.
    await stroke(teacher.page, [200, 320], [400, 380]);
    await expect.poll(() => elementCount(student.page), { timeout: 10_000 }).toBe(2);
  });

  it('keeps what is older than a second through a kill -9', async () => {
    await stroke(teacher.page, [220, 420], [420, 460]);
    await expect.poll(() => elementCount(student.page), { timeout: 10_000 }).toBe(3);
    // Lets the third stroke become 1.5 s old, past the one second in the test's title, because
    // SIGKILL gives the server no chance to save on exit.
    await new Promise((r) => setTimeout(r, 1500));
    await restart('SIGKILL', 3);
  });
});
