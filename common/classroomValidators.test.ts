/*
 * Feeds raw frames to the reader and checks both outcomes: a message with its bad fields
 * converted, defaulted or dropped, or null when the frame lacks its subject or a known type.
 */
import { describe, expect, it } from 'vitest';
import { readServerMessage } from './classroomValidators';

describe('reading a frame from the hub', () => {
  it.each([
    ['ids as text', { type: 'join_response', id: 7, status: 'accepted' }, { id: '7', studentName: '' }],
    [
      'an unknown status is a refusal',
      { type: 'join_response', id: '7', status: 'zzz' },
      { status: 'rejected' },
    ],
    ['a roster without its list is empty', { type: 'presence' }, { students: [] }],
    [
      'a sync keeps only what it carries',
      { type: 'sync', elements: [], chatHistory: 'x', isTeacherMicActive: 1 },
      { type: 'sync', elements: [], translationAvailable: true },
    ],
    [
      'a partial view update keeps only its numbers',
      { type: 'viewport_update', zoomLevel: 150, centerX: 'a', viewWidth: Number.NaN },
      { type: 'viewport_update', zoomLevel: 150 },
    ],
    [
      'an unknown refusal reason is a session to renew',
      { type: 'identify_refused', reason: 'x' },
      { reason: 'session', message: '' },
    ],
    [
      'merged class ids as text',
      { type: 'general_mode_state', active: 1, classIds: [3, 'b'] },
      { active: true, classIds: ['3', 'b'] },
    ],
  ])('%s', (_name, raw, expected) => {
    const read = readServerMessage(raw);
    expect(read).toMatchObject(expected);
    // Rows that name a type list the whole message, so a stray field fails them too. In the sync
    // row the text chatHistory and the numeric isTeacherMicActive must vanish, while
    // translationAvailable appears as true because only an explicit false turns it off.
    if ('type' in expected) expect(read).toEqual(expected);
  });

  // The reader table inherits toString from Object.prototype, so the lookup must accept own keys
  // only. The array is refused before its content is looked at, even though it holds a valid clear
  // message.
  it.each([
    ['no type', { id: 1 }],
    ['an unknown type', { type: 'zzz' }],
    ['a type from the prototype', { type: 'toString' }],
    ['a request without an id', { type: 'join_request', studentName: 'Ana' }],
    ['a draw without its element', { type: 'draw', element: null }],
    ['a deletion without the element id', { type: 'delete_element' }],
    ['a plan update without its steps', { type: 'roadmap_update', roadmapSteps: {} }],
    ['an exercise without its record', { type: 'send_exercise', exerciseId: 'e' }],
    ['a list, not a message', [{ type: 'clear' }]],
  ])('%s is not a message', (_name, raw) => {
    expect(readServerMessage(raw)).toBeNull();
  });
});
