/*
 * Lets a test in Node act on the media page running in a browser. Nearly every method evaluates a
 * function in the page against window.mediaPage, so arguments and results cross as serialized
 * copies and the state itself stays in the page. Instances come from open, which waits until that
 * object exists; calling the methods earlier would fail.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { ClientMessage, ServerMessage } from '../../common/classroomMessages';
import { newPage } from '../browser';
import type { HostInputs } from './host';

/** Drives the media test page: what it sent, logged and shows, and the double's rooms. */
export class MediaPage {
  constructor(readonly page: Page) {}

  static async open(
    browser: Browser,
    url: string,
    opts: { query?: string; context?: BrowserContextOptions; before?: (page: Page) => Promise<unknown> } = {},
  ): Promise<MediaPage> {
    const { page } = await newPage(browser, opts.context);
    // Runs before the navigation, so whatever the hook installs on the page is in place when the
    // page's first script runs.
    await opts.before?.(page);
    await page.goto(`${url}?${opts.query ?? 'role=teacher'}`);
    await page.waitForFunction(() => !!window.mediaPage);
    return new MediaPage(page);
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }

  /**
   * Without a type, the filter keeps every message.
   */
  sent(type?: ClientMessage['type']): Promise<ClientMessage[]> {
    return this.page.evaluate((t) => window.mediaPage.sent.filter((m) => !t || m.type === t), type);
  }

  logs(prefix: string): Promise<string[]> {
    return this.page.evaluate(
      (p) => window.mediaPage.logs.filter((l) => l.text.startsWith(p)).map((l) => l.text),
      prefix,
    );
  }

  alerts(): Promise<string[]> {
    return this.page.evaluate(() => window.mediaPage.alerts);
  }

  /** State of every room the double made. */
  rooms(): Promise<{ state: string; published: string[]; microphoneEnabled: boolean; token: string }[]> {
    return this.page.evaluate(() =>
      window.mediaPage.fake.rooms.map((r) => ({
        state: r.state,
        published: r.published.map((p) => p.source),
        microphoneEnabled: r.microphoneEnabled,
        token: r.token,
      })),
    );
  }

  /**
   * Counts the rooms at this instant and does not wait for one still connecting.
   */
  async connectedRooms(): Promise<number> {
    return (await this.rooms()).filter((r) => r.state === 'connected').length;
  }

  /**
   * Merges the patch into the current inputs. It does not wait for React to render them, so a test
   * should wait for the visible effect.
   */
  set(patch: Partial<HostInputs>): Promise<void> {
    return this.page.evaluate((p) => window.mediaPage.set(p), patch);
  }

  receive(message: ServerMessage | Record<string, unknown>): Promise<void> {
    return this.page.evaluate((m) => window.mediaPage.receive(m as ServerMessage), message);
  }

  /** Makes the double's next rooms fail to connect, or connect after a delay. */
  behave(patch: { failConnect?: string | null; connectDelayMs?: number }): Promise<void> {
    return this.page.evaluate((p) => void Object.assign(window.mediaPage.fake.behaviour, p), patch);
  }

  /** Waits for a message of that type (with those field values) on the real socket, and answers it. */
  async next(type: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    // The search starts at the oldest received message, so one that arrived before the call
    // matches at once, and repeated calls return the same one. Values are compared as JSON: 1 does
    // not match "1", and the key order of nested objects counts.
    const handle = await this.page.waitForFunction(
      ([t, f]) =>
        window.mediaPage.received.find(
          (m) =>
            m.type === t && Object.entries(f).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v)),
        ),
      [type, fields] as const,
    );
    return (await handle.jsonValue()) as Record<string, unknown>;
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }
}
