/*
 * Checks how the HTTP and WebSocket base addresses are chosen from a stored value, a default and
 * the page's own address. The resolvers take the page and the default as arguments, so most cases
 * need no globals. plainApiBase reads storage itself and startupBases also reads the global
 * location, so their cases stub these first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plainApiBase, resolveApiBase, resolveWsBase, startupBases, type PageLocation } from './bases';
import { stubStorage } from './testStorage';

const page = (url: string): PageLocation => {
  const u = new URL(url);
  return { hostname: u.hostname, port: u.port, protocol: u.protocol, host: u.host, origin: u.origin };
};
const DEF = 'https://api.example.fr';

// Stubbed globals would otherwise stay in place for the cases that follow.
afterEach(() => vi.unstubAllGlobals());

describe('resolveApiBase', () => {
  it.each([
    [
      'local address from a local dev page',
      'http://localhost:3000/',
      'http://localhost:5173/',
      DEF,
      'http://localhost:3000',
    ],
    [
      '127.0.0.1 from a dev page on 3000',
      'http://127.0.0.1:3000',
      'http://127.0.0.1:3000/',
      DEF,
      'http://127.0.0.1:3000',
    ],
    ['local address from another port', 'http://localhost:3000/', 'http://localhost:8080/', DEF, DEF],
    ['local address inside the native shell', 'http://localhost:3000/', 'http://localhost/', DEF, DEF],
    ['local address from a remote page', 'http://localhost:3000', 'https://class.example.fr/', DEF, DEF],
    [
      'non-local value keeps one of two slashes',
      'https://vps.example.fr//',
      'https://x.fr/',
      DEF,
      'https://vps.example.fr/',
    ],
    ['value is trimmed', '  https://vps.example.fr/  ', 'https://x.fr/', DEF, 'https://vps.example.fr'],
    ['spaces only count as empty', '   ', 'https://x.fr/', `${DEF}/`, DEF],
    ['no value', null, 'https://x.fr/', DEF, DEF],
    [
      'empty default: page origin',
      '',
      'https://class.example.fr:8443/a',
      '',
      'https://class.example.fr:8443',
    ],
    [
      'dropped local value, empty default',
      'http://localhost:3000',
      'https://class.example.fr/',
      ' ',
      'https://class.example.fr',
    ],
  ])('%s', (_name, value, url, def, expected) => {
    expect(resolveApiBase(value, page(url), def)).toBe(expected);
  });
});

describe('resolveWsBase', () => {
  // With neither value nor default, the scheme follows the page (https gives wss, http gives ws)
  // and the host keeps its port, such as 8443.
  it.each([
    ['stored value', 'wss://vps.example.fr/', 'https://x.fr/', 'wss://d.fr', 'wss://vps.example.fr'],
    [
      'local value from a dev page',
      'ws://localhost:3000',
      'http://localhost:5173/',
      'wss://d.fr',
      'ws://localhost:3000',
    ],
    ['local value elsewhere', 'ws://localhost:3000', 'http://localhost:4000/', 'wss://d.fr/', 'wss://d.fr'],
    ['https page', '', 'https://class.example.fr:8443/', '', 'wss://class.example.fr:8443'],
    ['http page', '', 'http://192.168.1.5:3000/', '', 'ws://192.168.1.5:3000'],
  ])('%s', (_name, value, url, def, expected) => {
    expect(resolveWsBase(value, page(url), def)).toBe(expected);
  });
});

describe('plainApiBase', () => {
  const here = page('https://class.example.fr/');
  // Unlike the resolvers, plainApiBase tests for emptiness before it strips slashes, so '///'
  // passes as a value and becomes '', not the default or the origin.
  it.each([
    [
      'every trailing slash removed',
      { vps_api_url: 'https://vps.example.fr//' },
      DEF,
      'https://vps.example.fr',
    ],
    [
      'no trimming and no local rule',
      { vps_api_url: 'http://localhost:3000/' },
      DEF,
      'http://localhost:3000',
    ],
    ['slashes only: relative to the page', { vps_api_url: '///' }, DEF, ''],
    ['absent setting: the default', {}, `${DEF}/`, DEF],
    ['empty setting and default: the origin', { vps_api_url: '' }, '', 'https://class.example.fr'],
  ])('%s', (_name, entries, def, expected) => {
    stubStorage(entries);
    expect(plainApiBase(here, def)).toBe(expected);
  });

  it('unreadable storage gives the page origin', () => {
    // Both a stored address and a default are given, yet the origin is expected: a failing read
    // skips the default too.
    stubStorage({ vps_api_url: 'https://vps.example.fr' }, true);
    expect(plainApiBase(here, DEF)).toBe('https://class.example.fr');
  });
});

describe("startupBases: the root's bases from the stored settings", () => {
  const origin = 'https://class.example.fr';
  // The rows that expect the page itself hold only while the build's default addresses are empty,
  // since startupBases tries those defaults before the page.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'stored addresses, one trailing slash removed',
      { vps_api_url: 'https://vps.example.fr/', vps_ws_url: 'wss://vps.example.fr/' },
      'https://vps.example.fr',
      'wss://vps.example.fr',
    ],
    [
      'two trailing slashes: one stays',
      { vps_api_url: 'https://vps.example.fr//', vps_ws_url: 'wss://vps.example.fr//' },
      'https://vps.example.fr/',
      'wss://vps.example.fr/',
    ],
    [
      'empty stored texts: the page itself',
      { vps_api_url: '', vps_ws_url: '' },
      origin,
      'wss://class.example.fr',
    ],
    ['nothing stored: the page itself', {}, origin, 'wss://class.example.fr'],
    ['spaces only count as empty', { vps_api_url: '   ', vps_ws_url: ' ' }, origin, 'wss://class.example.fr'],
    [
      'a local address from a remote page is dropped',
      { vps_api_url: 'http://localhost:3000/', vps_ws_url: 'ws://127.0.0.1:3000' },
      origin,
      'wss://class.example.fr',
    ],
  ])('%s', (_name, entries, apiBase, wsBase) => {
    stubStorage(entries);
    // startupBases takes no page argument. The resolvers' default parameter reads the global
    // location at each call, so a stub set after the import still takes effect.
    vi.stubGlobal('location', page(`${origin}/`));
    expect(startupBases()).toEqual({ apiBase, wsBase });
  });
});
