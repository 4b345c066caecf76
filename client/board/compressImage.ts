/**
 * Re-encodes a picture as PNG within maxWidth × maxHeight (proportions kept). Anything that is not
 * an image data address, or that fails on the way, is returned unchanged.
 */
export function compressImage(source: string, maxWidth = 800, maxHeight = 800): Promise<string> {
  if (!source || !source.startsWith('data:image')) return Promise.resolve(source);
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      let w = img.naturalWidth;
      let h = img.naturalHeight;
      if (w > maxWidth || h > maxHeight) {
        const scale = Math.min(maxWidth / w, maxHeight / h);
        w = Math.round(w * scale);
        h = Math.round(h * scale);
      }
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return resolve(source);
      ctx.drawImage(img, 0, 0, w, h);
      try {
        resolve(canvas.toDataURL('image/png'));
      } catch (err) {
        console.error('[ImageUtil] Error exporting canvas to DataURL', err);
        resolve(source);
      }
    };
    img.onerror = () => {
      console.error('[ImageUtil] Error loading image for compression');
      resolve(source);
    };
    img.src = source;
  });
}

/** A file's content as a data address. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('lecture impossible'));
    reader.readAsDataURL(file);
  });
}

/** The board accepts PNG pictures only, recognised by type or by name. */
export function isPngFile(file: { type: string; name: string }): boolean {
  return file.type === 'image/png' || file.name.toLowerCase().endsWith('.png');
}

export const PNG_ONLY_ALERT = 'Erreur: Seules les images au format PNG (.png) sont autorisées !';
