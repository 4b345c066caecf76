import type { ServerConfig } from '../core/config.js';
import {
  createTranslationPipeline,
  type SubtitleMember,
  type TranslationPipeline,
} from '../translation/pipeline.js';
import { isMember, isOpen, isTeacher, sendFrame } from './connection.js';
import type { ConnectionIndex } from './registry.js';

/** Live translation of the classes, keyed by effective class id, as the hub drives it. */
export type ClassTranslation = Omit<TranslationPipeline, 'handleFinalTranscript'>;

export type MembersOf = (classId: string) => Iterable<SubtitleMember>;

export type TranslationFactory = (membersOf: MembersOf) => ClassTranslation;

/** The members of a class as the translation pipeline needs them. */
export function membersOf(connections: ConnectionIndex): MembersOf {
  return function* (classId) {
    for (const c of connections.inClass(classId)) {
      if (!isMember(c) || !isOpen(c)) continue;
      yield {
        role: isTeacher(c) ? 'teacher' : 'student',
        id: c.clientId,
        send: (data) => sendFrame(c, Buffer.from(data, 'utf8')),
      };
    }
  };
}

export const defaultTranslation =
  (config: ServerConfig): TranslationFactory =>
  (members) =>
    createTranslationPipeline({ config, membersOf: members });
