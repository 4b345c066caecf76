/*
 * Runs validateScene and okSrc against tables of inputs. Each row takes a freshly built valid
 * scene, changes the member at one dotted path and expects an exact message, or null for an
 * accepted scene. Separate tests cover which rule answers when two are broken, documents that are
 * not objects, and agreement between the listed event kinds and the kinds the validator accepts.
 */
import { describe, expect, it } from 'vitest';
import type { BoardElement } from './board';
import { KINDS, okSrc, validateScene } from './flowScene';

type Doc = Record<string, unknown>;

/**
 * Overrides are spread last, so they win over the defaults. There is no imageSrc by default, which
 * okSrc accepts as having no image.
 */
const el = (over: Partial<BoardElement> = {}): BoardElement => ({
  id: 'el-1',
  type: 'pen',
  points: [{ x: 0, y: 0 }],
  color: '#fff',
  strokeWidth: 3,
  ...over,
});

// One event of every kind, so that each row below changes exactly one thing in a valid scene.
const valid = (): Doc => ({
  v: 1,
  duration_ms: 60_000,
  board: { w: 800, h: 600 },
  base: {
    elements: [el({ id: 'b1' })],
    view: { z: 100, cx: 0, cy: 0 },
    cfg: { grid: true, axes: false, white: false },
  },
  events: [
    { t: 0, k: 'set', el: el({ id: 's1' }) },
    { t: 10, k: 'pts', id: 's1', p: [1, 2] },
    { t: 20, k: 'view', z: 120, cx: 4, cy: 5 },
    { t: 30, k: 'ptr', x: 1.5, y: 2.5, d: 1 },
    { t: 40, k: 'cfg', grid: false, axes: true, white: true },
    { t: 50, k: 'del', id: 's1' },
    { t: 60, k: 'clr' },
  ],
});

/**
 * A symbol equals nothing else, so rows can still store null or any other value; deletion has its
 * own marker.
 */
const GONE = Symbol('deleted');

/** Sets (or with GONE deletes) the member at a dotted path such as "events.0.el". */
function put(doc: Doc, path: string, value: unknown): Doc {
  // Changes the document in place and returns it, so calls can be nested; callers pass a new
  // valid() to keep cases independent.
  const keys = path.split('.');
  const last = keys.pop() as string;
  let at = doc;
  // Array indexes work as string keys: "events.0.el" walks to events, then "0", and leaves "el" as
  // the member to change. The parents must exist, or the assignment throws.
  for (const k of keys) at = at[k] as Doc;
  if (value === GONE) delete at[last];
  else at[last] = value;
  return doc;
}

/**
 * The messages are repeated here instead of imported, so a change of wording in the validator
 * fails these tests.
 */
const VERSION = 'Version de scène inconnue.';
const DURATION = 'Durée invalide.';
const BOARD = 'Taille du tableau invalide.';
const BASE = 'Tableau de départ invalide.';
const EVENTS = 'Événements invalides.';
const BASE_EL = 'Éléments de départ invalides (ou images non envoyées).';
const EVENT = 'Événement invalide.';
const SET = 'Élément invalide (ou image non envoyée).';
const PTS = 'Points invalides.';

/**
 * The same point object fills every slot, which keeps the huge arrays cheap; the validator looks
 * only at the array's length.
 */
const points = (n: number) => Array<{ x: number; y: number }>(n).fill({ x: 0, y: 0 });
/**
 * The folder name has the 24 lowercase hex digits SRC_OK requires. The number is passed as text so
 * that rows can try one digit too many.
 */
const asset = (n: string, ext = 'png') => `/flows/0123456789abcdef01234567/assets/${n}.${ext}`;
const BASE_0 = 'base.elements.0';
const SET_EL = 'events.0.el';

/**
 * Columns are the test name, path, new value and expected result. Limits are tested on both sides:
 * 14,400,000 ms passes and 14,400,001 fails. The rows expecting null also pin what is left
 * unchecked, such as a del without an id or an event at 90,000 ms in a 60,000 ms scene.
 */
const cases: [string, string, unknown, string | null][] = [
  ['v missing', 'v', GONE, VERSION],
  ['v 2', 'v', 2, VERSION],
  ['v "1"', 'v', '1', VERSION],
  ['duration 0', 'duration_ms', 0, null],
  ['duration 14,400,000', 'duration_ms', 14_400_000, null],
  ['duration 14,400,001', 'duration_ms', 14_400_001, DURATION],
  ['duration -1', 'duration_ms', -1, DURATION],
  ['duration "1000"', 'duration_ms', '1000', DURATION],
  ['duration null', 'duration_ms', null, DURATION],
  ['duration true', 'duration_ms', true, DURATION],
  ['duration missing', 'duration_ms', GONE, DURATION],
  ['board missing', 'board', GONE, BOARD],
  ['board.w 0', 'board.w', 0, BOARD],
  ['board.h "600"', 'board.h', '600', BOARD],
  ['board.w true', 'board.w', true, BOARD],
  ['board.h null', 'board.h', null, BOARD],
  ['base missing', 'base', GONE, BASE],
  ['base.elements not an array', 'base.elements', {}, BASE],
  ['base.view missing', 'base.view', GONE, BASE],
  ['base.cfg null', 'base.cfg', null, BASE],
  ['events not an array', 'events', {}, EVENTS],
  ['400,000 events', 'events', Array(400_000).fill({ t: 0, k: 'clr' }), null],
  ['400,001 events', 'events', Array(400_001).fill({ t: 0, k: 'clr' }), EVENTS],
  ['5,000 base elements', 'base.elements', Array(5_000).fill(el()), null],
  ['5,001 base elements', 'base.elements', Array(5_001).fill(el()), BASE_EL],
  ['base element not an object', BASE_0, 'x', BASE_EL],
  ['base id of 120 characters', `${BASE_0}.id`, 'a'.repeat(120), null],
  ['base id of 121 characters', `${BASE_0}.id`, 'a'.repeat(121), BASE_EL],
  ['base id a number', `${BASE_0}.id`, 7, BASE_EL],
  ['base points missing', `${BASE_0}.points`, GONE, BASE_EL],
  ['200,000 points in base', `${BASE_0}.points`, points(200_000), null],
  ['200,001 points in base', `${BASE_0}.points`, points(200_001), BASE_EL],
  ['200,001 points in a set', `${SET_EL}.points`, points(200_001), SET],
  ['set id of 121 characters', `${SET_EL}.id`, 'a'.repeat(121), SET],
  ['set without el', SET_EL, GONE, SET],
  ['base image: data URL', `${BASE_0}.imageSrc`, 'data:image/png;base64,AAAA', BASE_EL],
  ['base image: asset:0', `${BASE_0}.imageSrc`, 'asset:0', BASE_EL],
  ['base image: http://', `${BASE_0}.imageSrc`, 'http://example.com/a.png', BASE_EL],
  ['base image: https://', `${BASE_0}.imageSrc`, 'https://example.com/a.png', null],
  ['base image: asset path 7.png', `${BASE_0}.imageSrc`, asset('7'), null],
  ['base image: asset path 1234.png', `${BASE_0}.imageSrc`, asset('1234'), BASE_EL],
  ['set image: data URL', `${SET_EL}.imageSrc`, 'data:image/png;base64,AAAA', SET],
  ['event not an object', 'events.3', 5, EVENT],
  ['event t missing', 'events.2.t', GONE, EVENT],
  ['event t "10"', 'events.2.t', '10', EVENT],
  ['event t null', 'events.2.t', null, EVENT],
  ['event t false', 'events.2.t', false, EVENT],
  ['kind "move"', 'events.2.k', 'move', EVENT],
  ['pts without p', 'events.1.p', GONE, PTS],
  ['pts with a numeric id', 'events.1.id', 3, PTS],
  ['del without id', 'events.5.id', GONE, null],
  ['t beyond the duration and out of order', 'events.0.t', 90_000, null],
];

describe('validateScene', () => {
  // Only the first column goes into the title, which keeps the large arrays out of the test names.
  it.each(cases)('%s', (_name, path, value, message) => {
    expect(validateScene(put(valid(), path, value))).toBe(message);
  });

  it('answers the first rule that fails', () => {
    const twoBad = put(put(valid(), 'duration_ms', -1), 'board', null);
    expect(validateScene(twoBad)).toBe(DURATION);
    // The broken event is not reached, because the base elements are checked before the loop over
    // the events.
    const eventAndBase = put(put(valid(), 'events.0', null), BASE_0, null);
    expect(validateScene(eventAndBase)).toBe(BASE_EL);
  });

  // An empty array passes the object test; it is refused because its v is undefined.
  it.each([null, 'scene', 1, []])('refuses the non-object %j', (doc) => {
    expect(validateScene(doc)).toBe(VERSION);
  });

  it('accepts every kind it lists', () => {
    expect([...KINDS].sort()).toEqual(['cfg', 'clr', 'del', 'ptr', 'pts', 'set', 'view']);
    // validateScene names the kinds in its own switch and does not consult KINDS. A kind added to
    // the list but not to the switch fails here.
    for (const k of KINDS) {
      // This one event carries el, id and p together, so it satisfies whichever kind is being
      // tried; members a kind does not need are ignored.
      const doc = put(valid(), 'events', [{ t: 0, k, el: el(), id: 'x', p: [] }]);
      expect(validateScene(doc)).toBeNull();
    }
  });
});

describe('okSrc', () => {
  // The refused paths each break one part of SRC_OK: extension, digit count, letter case, a
  // 23-digit folder, then the end and start anchors.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['https://cdn.example.com/x.webp', true],
    [asset('7'), true],
    [asset('999', 'webp'), true],
    [asset('7', 'svg'), false],
    [asset('1234'), false],
    ['/flows/0123456789ABCDEF01234567/assets/1.png', false],
    ['/flows/0123456789abcdef0123456/assets/1.png', false],
    [`${asset('1')}?x`, false],
    [`x${asset('1')}`, false],
    ['http://example.com/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['asset:0', false],
    [12, false],
  ])('%j → %s', (src, ok) => {
    expect(okSrc(src)).toBe(ok);
  });
});
