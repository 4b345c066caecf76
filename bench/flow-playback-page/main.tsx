/*
 * Builds a one-hour lesson and a silent voice of the same length in the browser, then mounts the
 * flow player on them, leaving the scene's counts and build time on `window.benchInfo` for the
 * script driving the page.
 */
import { createRoot } from 'react-dom/client';
import { FlowPlayer } from '../../client/flows/FlowPlayer';
import { generateScene, silentWav } from './scene';
import './index.css';

declare global {
  interface Window {
    benchInfo: { events: number; baseElements: number; buildMs: number };
  }
}

const HOUR = 3_600_000;
const started = performance.now();
const scene = generateScene(HOUR, 2000, 400_000);
window.benchInfo = {
  events: scene.events.length,
  baseElements: scene.base.elements.length,
  buildMs: performance.now() - started,
};
const audioUrl = URL.createObjectURL(silentWav(HOUR));

createRoot(document.getElementById('root') as HTMLElement).render(
  <FlowPlayer title="Banc d'essai" scene={scene} audioUrl={audioUrl} />,
);
