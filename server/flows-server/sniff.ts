import type { ImageExt } from './files.js';

/** How many first bytes the content checks need. */
export const HEAD_BYTES = 12;

/** An ID3 tag, or an MPEG frame sync (0xFF, then a byte whose top three bits are set). */
export function isMp3(head: Uint8Array): boolean {
  if (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  return head[0] === 0xff && head.length > 1 && ((head[1] as number) & 0xe0) === 0xe0;
}

const ascii = (head: Uint8Array, from: number, text: string): boolean =>
  [...text].every((c, i) => head[from + i] === c.charCodeAt(0));

/** The image kind of a body from its first bytes; a body shorter than 12 bytes has none. */
export function imageExt(head: Uint8Array, bytes: number = head.length): ImageExt | null {
  if (bytes < HEAD_BYTES || head.length < HEAD_BYTES) return null;
  if (head[0] === 0x89 && ascii(head, 1, 'PNG')) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (ascii(head, 0, 'GIF8')) return 'gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
  return null;
}
