import type { BoardElement, BoardOffset } from '../../common/board';
import { newImageElement } from '../../common/boardElements';
import { compressImage, isPngFile, PNG_ONLY_ALERT, readFileAsDataUrl } from './compressImage';

/** A file dropped at a board point: a PNG becomes an image element; anything else is refused aloud. */
export async function droppedImage(file: File, at: BoardOffset): Promise<BoardElement | null> {
  if (!isPngFile(file)) {
    window.alert(PNG_ONLY_ALERT);
    return null;
  }
  let src: string;
  try {
    src = await compressImage(await readFileAsDataUrl(file));
  } catch (err) {
    console.error('[ImageUtil] Error loading image for compression', err);
    window.alert("Erreur: impossible de lire l'image.");
    return null;
  }
  return newImageElement(at, src, Date.now());
}
