import type { ServerConfig } from '../core/config.js';
import { createTranslationPipeline } from '../translation/pipeline.js';
import type { TranslationState } from './class-state.js';
import { isMember, isOpen, isTeacher } from './connection.js';
import type { ConnectionIndex } from './registry.js';

/** An open member connection of a class, as the subtitle fan-out sees it. */
export interface TranslationMember {
  role: 'teacher' | 'student';
  id: string | null;
  send(data: string): void;
}

/** Live translation of a class's teacher, keyed by effective class id. */
export interface ClassTranslation {
  toggle(classId: string, active: unknown, sourceLang: unknown): void;
  audioChunk(classId: string, data: unknown): void;
  setLanguage(classId: string, studentId: string, studentName: string, lang: unknown): void;
  forgetStudent(classId: string, studentId: string): void;
  teacherLeft(classId: string): void;
  state(classId: string): TranslationState;
  close(): void;
}

export type MembersOf = (classId: string) => Iterable<TranslationMember>;

export type TranslationFactory = (membersOf: MembersOf) => ClassTranslation;

/** The members of a class as the translation pipeline needs them. */
export function membersOf(connections: ConnectionIndex): MembersOf {
  return function* (classId) {
    for (const c of connections.inClass(classId)) {
      if (!isMember(c) || !isOpen(c)) continue;
      yield { role: isTeacher(c) ? 'teacher' : 'student', id: c.clientId, send: (data) => c.ws.send(data) };
    }
  };
}

export const defaultTranslation =
  (config: ServerConfig): TranslationFactory =>
  (members) =>
    createTranslationPipeline({ config, membersOf: members });
