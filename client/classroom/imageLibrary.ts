/** The device's image library and the preset illustrations offered beside it. */

export interface SavedImage {
  /**
   * An entry without a text id and src is dropped when the library is read.
   */
  id: string;
  name: string;
  src: string;
}

export const SAVED_IMAGES_KEY = 'revara_saved_images';

/**
 * Gives a list in every case: a missing key, broken JSON, a value that is no array or a storage
 * that throws all end as an empty one. The storage is reached inside the try because the access
 * itself can throw.
 */
export function readSavedImages(): SavedImage[] {
  try {
    const raw = globalThis.localStorage.getItem(SAVED_IMAGES_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list)
      ? list.filter((e): e is SavedImage => !!e && typeof e.src === 'string' && typeof e.id === 'string')
      : [];
  } catch {
    return [];
  }
}

/** A failed store is not reported: the entry stays until the panel is shown again. */
export function writeSavedImages(list: SavedImage[]): void {
  try {
    globalThis.localStorage.setItem(SAVED_IMAGES_KEY, JSON.stringify(list));
  } catch {
    // quota or privacy mode
  }
}

/** "Figure.PNG" is named "Figure": the last extension goes. */
export function imageName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // The test is for more than 0, so a name whose only dot comes first, such as ".png", is kept
  // whole instead of becoming empty.
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/**
 * Matches any part of the name whatever the case; an empty search keeps the whole list, since
 * every text contains the empty one.
 */
export function filterImages<T extends { name: string }>(list: T[], search: string): T[] {
  const q = search.toLowerCase();
  // Reading the library does not check names, so a stored entry may lack one; String keeps
  // toLowerCase from throwing on it.
  return list.filter((i) => String(i.name).toLowerCase().includes(q));
}

/**
 * Wraps the drawing in a 300 by 300 dark square and makes it a data URL. The encoding is needed
 * because a raw "#" of a colour would start the URL's fragment and cut the image short.
 */
const svg = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="#0f172a"/>${body}</svg>`,
  )}`;

/**
 * The text goes into the markup unescaped, so it must already be valid XML; y is its baseline, not
 * its top.
 */
const label = (x: number, y: number, text: string, fill = '#e2e8f0', size = 14) =>
  `<text x="${x}" y="${y}" fill="${fill}" font-family="sans-serif" font-size="${size}">${text}</text>`;

/**
 * Nine lines each way, from 30 to 270; the fifth falls on 150, where the Cartesian preset draws
 * its axes over it.
 */
const gridLines = Array.from({ length: 9 }, (_, i) => {
  const v = (i + 1) * 30;
  return `<line x1="${v}" y1="0" x2="${v}" y2="300" stroke="#1e293b"/><line x1="0" y1="${v}" x2="300" y2="${v}" stroke="#1e293b"/>`;
}).join('');

/**
 * The images are built once, when the module loads. Coordinates follow SVG, with y pointing down:
 * the 45° point on the circle of radius 100 around (150, 150) is at 150 + 70.7 = 220.7 and 150 -
 * 70.7 = 79.3.
 */
export const PRESET_IMAGES: SavedImage[] = [
  {
    id: 'preset-trig',
    name: 'Cercle Trigonométrique',
    src: svg(
      `<line x1="20" y1="150" x2="280" y2="150" stroke="#64748b"/><line x1="150" y1="20" x2="150" y2="280" stroke="#64748b"/>` +
        `<circle cx="150" cy="150" r="100" fill="none" stroke="#06b6d4" stroke-width="3"/>` +
        `<line x1="150" y1="150" x2="220.7" y2="79.3" stroke="#ec4899" stroke-width="2" stroke-dasharray="6 4"/>` +
        `<circle cx="220.7" cy="79.3" r="5" fill="#ec4899"/>` +
        label(170, 140, 'θ = 45°', '#ec4899') +
        label(236, 170, 'I (1, 0)') +
        label(156, 42, 'J (0, 1)'),
    ),
  },
  {
    id: 'preset-cartesian',
    name: 'Repère Cartésien',
    src: svg(
      gridLines +
        `<line x1="10" y1="150" x2="290" y2="150" stroke="#3b82f6" stroke-width="2"/><line x1="150" y1="10" x2="150" y2="290" stroke="#3b82f6" stroke-width="2"/>` +
        label(136, 168, 'O') +
        label(280, 140, 'X') +
        label(158, 22, 'Y'),
    ),
  },
  {
    id: 'preset-triangle',
    name: 'Triangle de Pythagore',
    src: svg(
      `<polygon points="60,240 240,240 60,80" fill="none" stroke="#22c55e" stroke-width="3"/>` +
        `<polyline points="60,220 80,220 80,240" fill="none" stroke="#22c55e" stroke-width="2"/>` +
        label(145, 262, 'a') +
        label(40, 165, 'b') +
        label(150, 70, 'c² = a² + b²', '#ec4899', 18),
    ),
  },
  {
    id: 'preset-protractor',
    name: "Rapporteur d'Angles",
    src: svg(
      `<path d="M 40 200 A 110 110 0 0 1 260 200 Z" fill="none" stroke="#eab308" stroke-width="3"/>` +
        `<circle cx="150" cy="200" r="4" fill="#eab308"/>` +
        `<line x1="150" y1="200" x2="150" y2="90" stroke="#eab308" stroke-dasharray="5 4"/>` +
        label(136, 80, '90°', '#eab308') +
        label(20, 222, '180°', '#eab308') +
        label(254, 222, '0°', '#eab308'),
    ),
  },
];
