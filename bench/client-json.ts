/**
 * The client's serialiser on the two heaviest messages a page sends: a `draw` of a 2,000-point
 * stroke and a `draw` of an 800 × 800 picture (a data address of about 1 MB), against the
 * engine's own JSON.stringify on the same values.
 */
import { cycleSafeStringify } from '../client/shell/json.js';
import { median, report, timeEach } from './stats.js';

const ROUNDS = 200;

const stroke = {
  type: 'draw',
  isFinal: true,
  element: {
    id: 'el-1',
    type: 'pen',
    color: '#22d3ee',
    strokeWidth: 4,
    points: Array.from({ length: 2000 }, (_, i) => ({ x: 100 + i * 0.5, y: 200 + Math.sin(i / 20) * 80 })),
  },
};

// A picture's bytes as the page sends them: base64 of a compressed image, here random bytes.
const bytes = new Uint8Array(750_000).map((_, i) => (i * 2654435761) >>> 24);
const picture = {
  type: 'draw',
  isFinal: true,
  element: {
    id: 'el-img-1',
    type: 'image',
    points: [{ x: 0, y: 0 }],
    width: 800,
    height: 800,
    src: `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`,
  },
};

const native = JSON.stringify;
for (const [name, value] of [
  ['draw-2000-points', stroke],
  ['draw-800x800-picture', picture],
] as const) {
  if (cycleSafeStringify(value) !== native(value)) throw new Error(`${name} : texte différent du natif`);
  const ours = median(await timeEach(ROUNDS, () => cycleSafeStringify(value)));
  const base = median(await timeEach(ROUNDS, () => native(value)));
  report(`client-json.${name}.cycle-safe`, ours, 'ms');
  report(`client-json.${name}.native`, base, 'ms');
  report(`client-json.${name}.ratio`, ours / base, 'x');
}
