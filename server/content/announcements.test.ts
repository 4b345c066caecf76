/*
 * Covers announcements from the request to the data file and back. Most tests publish over HTTP
 * and then compare the public answer with the stored records; the expiry test calls its function
 * directly, and the choice of the shown record is tested on files written by hand. All share one
 * server, so the data file is removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { ANNOUNCEMENTS_FILE, expiryOf } from './announcements.js';
import { ADMIN_KEY, call } from './test-kit.js';

const DAY = 86_400_000;

describe('announcements', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ env: { PUSH_ADMIN_KEY: ADMIN_KEY } });
  });
  afterAll(() => srv.dispose());
  // Without this, records of one test would be shown or counted in the next; `force` covers a test
  // that left no file.
  afterEach(() => fs.rmSync(path.join(srv.dir, ANNOUNCEMENTS_FILE), { force: true }));

  const file = () => path.join(srv.dir, ANNOUNCEMENTS_FILE);
  const publish = (payload: Record<string, unknown>) => call(srv.url, 'POST', '/api/announcements', payload);
  // Sends no key, as a visitor would, and checks on each use that the answer may not be cached.
  const active = async () => {
    const res = await call(srv.url, 'GET', '/api/announcements/active', undefined, null);
    expect(res.headers.get('cache-control')).toBe('no-store');
    return res.body.announcement as Record<string, unknown> | null;
  };
  const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>[];

  it('needs a title or a text', async () => {
    expect(await publish({ title: '  ', text: '' })).toEqual(
      expect.objectContaining({ status: 400, body: { error: 'title ou text requis.' } }),
    );
    // A refused publication must not even create the file.
    expect(fs.existsSync(file())).toBe(false);
    expect((await publish({ text: 'Rentrée lundi' })).status).toBe(200);
  });

  it('stores a record in its cleaned form and shows its public form', async () => {
    // Each field breaks one rule: the title is trimmed and then cut from 130 to 120 characters,
    // the plain http picture is dropped, the label is cut from 50 to 40, and 'Download' with a
    // capital is not the exact word, so it becomes 'link'.
    const res = await publish({
      title: ` ${'T'.repeat(130)} `,
      text: 'Bonjour',
      image: 'http://cdn.example.org/i.png',
      url: ' https://example.org/doc.pdf ',
      button_label: 'L'.repeat(50),
      button_type: 'Download',
    });
    const record = res.body.announcement as Record<string, unknown>;
    expect(record).toMatchObject({
      title: 'T'.repeat(120),
      text: 'Bonjour',
      image: '',
      url: 'https://example.org/doc.pdf',
      button_label: 'L'.repeat(40),
      button_type: 'link',
      active: true,
      expires_at: null,
    });
    // `toEqual` also proves that `active`, `expires_at` and `created_at` stay out of the public
    // form.
    expect(await active()).toEqual({
      id: record.id,
      title: record.title,
      text: 'Bonjour',
      image: '',
      url: 'https://example.org/doc.pdf',
      button_label: record.button_label,
      button_type: 'link',
    });
    expect((await publish({ text: 'x', button_type: 'download' })).body.announcement).toMatchObject({
      button_type: 'download',
    });
  });

  it.each([
    { days: undefined, expected: null },
    { days: 0, expected: null },
    { days: -2, expected: null },
    { days: 'bientôt', expected: null },
    { days: 0.5, expected: DAY / 2 },
    { days: '2', expected: 2 * DAY },
    // Past any date: never ends, rather than failing the publication.
    { days: 1e12, expected: null },
  ])('gives days $days the expiry $expected', ({ days, expected }) => {
    // A fixed time makes the end exact: half a day is 43,200,000 ms, so 0.5 ends at noon on 1
    // January 2030. 1e12 days would be 8.64e19 ms, beyond the 8.64e15 a Date can hold.
    const now = Date.UTC(2030, 0, 1);
    expect(expiryOf(days, now)).toBe(expected === null ? null : new Date(now + expected).toISOString());
  });

  it('shows only the newest active record that has not expired', async () => {
    const now = Date.now();
    const record = (id: number, active: boolean, expires_at: string | null) => ({
      id,
      title: `n${id}`,
      text: '',
      image: '',
      url: '',
      button_label: '',
      button_type: 'link',
      active,
      expires_at,
      created_at: new Date(id).toISOString(),
    });
    const write = (records: unknown[]) => fs.writeFileSync(file(), JSON.stringify(records));

    // Record 3 is the newest but withdrawn, so the search from the end goes on to 2, which has a
    // day left.
    write([
      record(1, true, null),
      record(2, true, new Date(now + DAY).toISOString()),
      record(3, false, null),
    ]);
    expect(await active()).toMatchObject({ id: 2 });
    write([record(1, true, null), record(2, true, new Date(now - 1000).toISOString())]);
    expect(await active()).toMatchObject({ id: 1 });
    // 'demain' parses to NaN, and NaN is never later than now, so the record counts as expired.
    write([record(2, true, 'demain')]);
    expect(await active()).toBeNull();
    // An empty expiry means no end, unlike an unreadable one.
    write([record(2, true, '')]);
    expect(await active()).toMatchObject({ id: 2 });
  });

  it('publishing replaces the shown one; withdrawing keeps every record but shows none', async () => {
    const first = (await publish({ title: 'A' })).body.announcement as { id: number };
    const second = (await publish({ title: 'B', days: 1 })).body.announcement as { id: number };
    expect(second.id).toBeGreaterThan(first.id);
    expect((await active())?.id).toBe(second.id);
    // Stored oldest first: publishing B withdrew A but left it in the file.
    expect(stored().map((r) => r.active)).toEqual([false, true]);

    expect(await call(srv.url, 'POST', '/api/announcements/off')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect(await active()).toBeNull();
    expect(stored().map((r) => r.active)).toEqual([false, false]);
  });

  it('keeps the last 50 records and lists the last 20', async () => {
    // Awaited one by one so that the order is certain; the 51st publication pushes out `n1`.
    for (let i = 1; i <= 51; i++) await publish({ title: `n${i}` });
    const titles = stored().map((r) => r.title);
    expect(titles).toHaveLength(50);
    expect(titles[0]).toBe('n2');
    expect(titles[49]).toBe('n51');
    // Ids must differ even when several publications fall within the same millisecond.
    const ids = stored().map((r) => r.id);
    expect(new Set(ids).size).toBe(50);

    const listed = await call(srv.url, 'GET', '/api/announcements');
    // The last 20 of `n2` to `n51` are `n32` to `n51`, still oldest first.
    expect((listed.body.announcements as { title: string }[]).map((r) => r.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `n${32 + i}`),
    );
  });
});
