/*
 * Hands a roster the saved records of a class with keep, then adds the student and checks which
 * values the new record carries. A saved record is applied when the id and the real class both
 * match, and is used up by the first add for that id. Each test builds its own Roster with a fixed
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { Roster, type KeptStudent } from './roster.js';

const kept: KeptStudent = {
  id: 'Ana-1',
  name: 'Ana',
  originClassId: 'maths',
  isHandRaised: true,
  isWriting: false,
  canWrite: true,
  canSpeak: true,
  questionText: 'Pourquoi ?',
  connectedAt: '09:00:00',
};
const flags = {
  isHandRaised: true,
  canWrite: true,
  canSpeak: true,
  questionText: 'Pourquoi ?',
  connectedAt: '09:00:00',
};
/**
 * Built by the same local-time formatting as the roster's clock, so it holds in any time zone;
 * 10:00:00 against the kept 09:00:00 tells the two outcomes apart.
 */
const fresh = {
  isHandRaised: false,
  canWrite: false,
  connectedAt: new Date('2026-01-01T10:00:00').toLocaleTimeString('fr-FR'),
};

describe('a roster taken over from another node', () => {
  // The lowercase 'ana-1' still finds 'Ana-1', because ids are normalised before the lookup.
  it.each([
    ['back in its real class', 'ana-1', 'maths', () => {}, flags],
    ['arriving from another real class', 'Ana-1', 'physique', () => {}, fresh],
    [
      'after the class was emptied (launched again)',
      'Ana-1',
      'maths',
      (r: Roster) => r.removeClass('maths'),
      fresh,
    ],
  ])('gives a student %s the record it had, or a fresh one', (_, id, origin, between, expected) => {
    const roster = new Roster(() => new Date('2026-01-01T10:00:00'));
    roster.keep('maths', [kept]);
    between(roster);
    expect(
      roster.add({ id, name: 'Ana', classId: 'maths', originClassId: origin, connection: null }),
    ).toMatchObject(expected);
  });

  it('gives the kept record once: a second arrival after leaving starts fresh', () => {
    const roster = new Roster(() => new Date('2026-01-01T10:00:00'));
    roster.keep('maths', [kept]);
    const first = roster.add({
      id: 'Ana-1',
      name: 'Ana',
      classId: 'maths',
      originClassId: 'maths',
      connection: null,
    });
    // The first add already deleted the kept entry, so leaving does not bring it back.
    roster.remove(first);
    const second = roster.add({
      id: 'Ana-1',
      name: 'Ana',
      classId: 'maths',
      originClassId: 'maths',
      connection: null,
    });
    expect(second).toMatchObject(fresh);
  });
});
