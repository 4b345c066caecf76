/*
 * Shows two picture grids, the user's imported images and the presets, and passes the source of a
 * chosen one to the caller. A file picked or dropped takes the same path: type check, reading,
 * compression, then the front of the saved list. Every change of that list is written to storage
 * in the same step as the state, so the two hold the same array. The search box narrows both grids
 * without touching what is stored.
 */
import { useRef, useState } from 'react';
import { ImagePlus } from 'lucide-react';
import { compressImage, isPngFile, PNG_ONLY_ALERT, readFileAsDataUrl } from '../board/compressImage';
import {
  filterImages,
  imageName,
  PRESET_IMAGES,
  readSavedImages,
  writeSavedImages,
  type SavedImage,
} from './imageLibrary';

/** The teacher's pictures, kept on this device, plus the preset illustrations. */
export function ImageLibraryTab(p: { onInsertImage: (src: string) => void }) {
  // The function itself is passed, not its result, so React reads the saved images once on
  // mounting and not on each render.
  const [savedImages, setSavedImages] = useState<SavedImage[]>(readSavedImages);
  const [search, setSearch] = useState('');
  const [dragOver, setDragOver] = useState(false);
  // The file input is hidden. This reference lets the large button open its picker, and lets
  // importFile reset it.
  const input = useRef<HTMLInputElement>(null);

  // Common end of picking and dropping. The file is undefined when the selection or the drop holds
  // none, for example when text is dragged in, and then nothing happens.
  const importFile = async (file: File | undefined) => {
    if (!file) return;
    // The input's accept attribute filters the picker but has no effect on dropped files, so the
    // type is tested again here.
    if (!isPngFile(file)) {
      // A file input fires no change event when the same file is chosen twice running. Emptying it
      // lets the user retry with the same file.
      if (input.current) input.current.value = '';
      window.alert(PNG_ONLY_ALERT);
      return;
    }
    try {
      // Reading must finish before compression starts. A failure in either lands in the catch
      // below with the list unchanged.
      const src = await compressImage(await readFileAsDataUrl(file));
      // The list may have changed during the two awaits, for instance by a removal, so the new one
      // is built from the current state and not from the list seen when the import began. The
      // newest picture goes first: [a] becomes [new, a].
      setSavedImages((list) => {
        const next = [{ id: `img-user-${Date.now()}`, name: imageName(file.name), src }, ...list];
        writeSavedImages(next);
        return next;
      });
    } catch (err) {
      console.error('[ImageUtil] Error loading image for compression', err);
      window.alert("Erreur: impossible de lire l'image.");
    }
    // Reached after success and after failure alike, for the same reason as the reset above.
    if (input.current) input.current.value = '';
  };

  // Filters the current state by id and stores the result, so the picture does not come back on
  // the next mount. An unknown id leaves the contents as they were.
  const remove = (id: string) =>
    setSavedImages((list) => {
      const next = list.filter((i) => i.id !== id);
      writeSavedImages(next);
      return next;
    });

  // For display only: the header count and the "no image" message use the full list. A search
  // without matches therefore gives an empty grid, not that message.
  const shown = filterImages(savedImages, search);
  const presets = filterImages(PRESET_IMAGES, search);

  return (
    <section>
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-bold text-white">Bibliothèque d'Images</h3>
        <span className="text-xs text-cyan-300">{PRESET_IMAGES.length + savedImages.length} Dispo</span>
      </div>
      <button
        type="button"
        onClick={() => input.current?.click()}
        onDragOver={(e) => {
          // Browsers refuse a drop on an element unless its dragover event is cancelled.
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={(e) => {
          // Otherwise the browser may open the dropped file in place of the page.
          e.preventDefault();
          setDragOver(false);
          // Takes the first file and ignores the others dropped with it.
          void importFile(e.dataTransfer.files[0]);
        }}
        className={`mt-3 flex w-full flex-col items-center gap-1 rounded-xl border-2 border-dashed p-4 text-center text-xs ${
          dragOver ? 'border-cyan-300 bg-cyan-500/10' : 'border-slate-700'
        }`}
      >
        <ImagePlus size={20} className="text-cyan-300" />
        <span className="font-semibold text-slate-100">Importer une nouvelle image (PNG)</span>
        <span className="text-slate-500">Glissez-déposez ou cliquez ici (PNG uniquement)</span>
      </button>
      <input
        ref={input}
        id="media-upload-input"
        type="file"
        accept="image/png"
        className="hidden"
        onChange={(e) => void importFile(e.target.files?.[0])}
      />
      <input
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder="Rechercher une image..."
        className="mt-3 w-full rounded-lg border border-slate-700 bg-slate-900 px-2 py-1.5 text-xs outline-none focus:border-cyan-400"
      />
      <h4 className="mt-4 text-xs font-bold text-slate-300">Mes Images Importées</h4>
      {savedImages.length === 0 ? (
        <p className="mt-2 text-xs text-slate-500">Aucune image importée pour le moment.</p>
      ) : (
        <ImageGrid images={shown} onInsert={p.onInsertImage} onRemove={remove} />
      )}
      <h4 className="mt-4 text-xs font-bold text-slate-300">Illustrations</h4>
      <ImageGrid images={presets} onInsert={p.onInsertImage} />
    </section>
  );
}

/**
 * Used for both collections. Leaving out onRemove hides the delete button, which is what keeps the
 * presets fixed.
 */
function ImageGrid(p: {
  images: SavedImage[];
  onInsert: (src: string) => void;
  onRemove?: (id: string) => void;
}) {
  return (
    <ul className="mt-2 grid grid-cols-2 gap-2">
      {p.images.map((img) => (
        <li
          key={img.id}
          data-image={img.id}
          className="group relative overflow-hidden rounded-lg border border-slate-800 bg-slate-900"
        >
          <img
            src={img.src}
            alt={img.name}
            referrerPolicy="no-referrer"
            className="aspect-square w-full object-contain"
          />
          <p className="truncate px-1.5 py-1 text-[10px] text-slate-300">{img.name}</p>
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-1 bg-slate-950/80 opacity-0 transition group-focus-within:opacity-100 group-hover:opacity-100">
            <button
              type="button"
              onClick={() => p.onInsert(img.src)}
              className="rounded-md bg-cyan-500 px-2 py-1 text-[11px] font-bold text-slate-950"
            >
              Insérer
            </button>
            {p.onRemove && (
              <button
                type="button"
                title="Supprimer de la bibliothèque"
                onClick={() => p.onRemove?.(img.id)}
                className="rounded-md border border-red-500/60 px-2 py-1 text-[11px] text-red-300"
              >
                Supprimer
              </button>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}
