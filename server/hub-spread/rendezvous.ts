/**
 * Which live node is a class's home: rendezvous (highest random weight) hashing. Every node computes
 * the same answer from the same list, with no coordination; when a node leaves, only the classes it
 * was home to move, each to the node that weighed second for it, and the others stay where they are.
 */
import { createHash } from 'node:crypto';
import { normaliseClassId } from '../hub/ids.js';

/** The weight of a node for a class key (already normalised): the first 64 bits of a SHA-256. */
export function rendezvousWeight(nodeId: string, classKey: string): bigint {
  // Node ids never hold a colon, so the pair is read back one way only.
  return createHash('sha256').update(`${nodeId}:${classKey}`).digest().readBigUInt64BE(0);
}

/**
 * The home of a class among the given nodes, or null when there is none. The class id is compared as
 * the hub compares it (trimmed, lowercased); the order of the list does not matter.
 */
export function homeOf(classId: unknown, nodeIds: readonly string[]): string | null {
  const key = normaliseClassId(classId);
  let home: string | null = null;
  let best = -1n;
  for (const node of nodeIds) {
    const weight = rendezvousWeight(node, key);
    // Equal weights cannot be told apart by the hash: the smaller id wins, on every node alike.
    if (weight > best || (weight === best && home !== null && node < home)) {
      home = node;
      best = weight;
    }
  }
  return home;
}
