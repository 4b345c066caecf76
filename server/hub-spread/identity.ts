import { randomBytes } from 'node:crypto';
import os from 'node:os';

/** What a node says about itself in the registry: enough to find the process behind an id. */
export interface NodeIdentity {
  /** Random, drawn once per node: a restarted process is a new node. Hexadecimal, so never a colon. */
  readonly id: string;
  readonly host: string;
  readonly pid: number;
  readonly startedAt: string;
}

export function createNodeIdentity(): NodeIdentity {
  return {
    id: randomBytes(8).toString('hex'),
    host: os.hostname(),
    pid: process.pid,
    startedAt: new Date().toISOString(),
  };
}
