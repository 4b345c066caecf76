/*
 * Checks `closeNeedsConfirm` as a table: an idle, empty studio in edit or start closes without
 * asking, and each later row changes one thing that makes it ask.
 */
import { expect, it } from 'vitest';
import { closeNeedsConfirm, type RecordingStatus, type StudioPhase } from './closeRule';

it.each<[RecordingStatus, StudioPhase, number, boolean]>([
  ['idle', 'edit', 0, false],
  ['idle', 'start', 0, false],
  ['idle', 'edit', 1, true],
  ['countdown', 'edit', 0, true],
  ['recording', 'edit', 0, true],
  ['paused', 'edit', 0, true],
  ['idle', 'review', 0, true],
  ['idle', 'publishing', 0, true],
])('status %s, phase %s, %d element(s): asks first = %s', (status, phase, count, asks) => {
  expect(closeNeedsConfirm(status, phase, count)).toBe(asks);
});
