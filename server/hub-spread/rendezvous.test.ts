/*
 * Checks `homeOf` as a pure function over made-up node and class lists, with no server or Redis.
 * The properties tested are those that let nodes agree without talking: the answer ignores list
 * order and spelling, the load is even, and a change of one node moves no class between two nodes
 * that stay. SHA-256 is deterministic and the ids are fixed, so the counts are the same on every
 * run.
 */
import { describe, expect, it } from 'vitest';
import { homeOf } from './rendezvous.js';

/**
 * Zero-padded hex keeps the generated list in sorted order, which the comparisons with sorted keys
 * rely on.
 */
const nodes = (n: number) => Array.from({ length: n }, (_, i) => `node${i.toString(16).padStart(4, '0')}`);
const classes = (n: number) => Array.from({ length: n }, (_, i) => `classe-${i}`);

function homes(classIds: string[], nodeIds: string[]): Map<string, string | null> {
  return new Map(classIds.map((id) => [id, homeOf(id, nodeIds)]));
}

describe('home of a class by rendezvous hashing', () => {
  it('answers null without nodes, and the only node when there is one', () => {
    expect(homeOf('a', [])).toBeNull();
    expect(homeOf('a', ['solo'])).toBe('solo');
  });

  it('is stable: the same for any order of the list, and for any spelling of the class id', () => {
    const list = nodes(7);
    const reversed = [...list].reverse();
    for (const id of classes(200)) {
      const home = homeOf(id, list);
      expect(homeOf(id, reversed)).toBe(home);
      expect(homeOf(`  ${id.toUpperCase()} `, list)).toBe(home);
    }
  });

  it('spreads classes evenly over the nodes', () => {
    const list = nodes(8);
    const count = new Map<string, number>();
    // 16,000 classes over 8 nodes give 2,000 each with a standard deviation of about 42, so the
    // margin of 200 is nearly five deviations.
    for (const home of homes(classes(16_000), list).values()) count.set(home!, (count.get(home!) ?? 0) + 1);
    expect([...count.keys()].sort()).toEqual(list);
    // 2,000 each on average; a binomial spread stays well within ±10 %.
    for (const n of count.values()) expect(Math.abs(n - 2_000)).toBeLessThan(200);
  });

  it('moves only the classes of a node that leaves, spread over the others', () => {
    const list = nodes(5);
    const gone = list[2]!;
    const before = homes(classes(5_000), list);
    const after = homes(
      classes(5_000),
      list.filter((n) => n !== gone),
    );
    const receivers = new Set<string>();
    for (const [id, home] of before) {
      if (home === gone) receivers.add(after.get(id)!);
      else expect(after.get(id)).toBe(home);
    }
    // Each remaining node must take some of the roughly 1,000 classes set free; one heir for all
    // of them would fail here.
    expect([...receivers].sort()).toEqual(list.filter((n) => n !== gone));
  });

  it('gives a node that joins only classes that move to it', () => {
    const list = nodes(4);
    const before = homes(classes(4_000), list);
    const after = homes(classes(4_000), [...list, 'newcomer']);
    let moved = 0;
    for (const [id, home] of after) {
      if (home === 'newcomer') moved++;
      else expect(home).toBe(before.get(id));
    }
    // About a fifth of the classes: its fair share, no more.
    expect(moved).toBeGreaterThan(600);
    expect(moved).toBeLessThan(1_000);
  });
});
