/*
 * Draws the tool, instrument, colour and width pickers and reports choices to the parent, which
 * owns the selected values. Two things are handled here: the pen's colour pop-up, whose place is
 * measured from the pen button, and the image import, which checks, reads and compresses a chosen
 * file before handing it over as a data URL. The layout switches between a row and a column with
 * the window width, and the pop-up's placement is told which of them is in use.
 */
import type { Role } from '../../common/roles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import {
  ArrowUpRight,
  Circle,
  Compass,
  Eraser,
  Hand,
  ImagePlus,
  Minus,
  MousePointer2,
  Pen,
  Ruler,
  Square,
  Type,
} from 'lucide-react';
import type { BoardTool } from '../../common/board';
import { compressImage, isPngFile, PNG_ONLY_ALERT, readFileAsDataUrl } from './compressImage';
import { PALETTE, WIDTH_PRESETS } from './palette';
import { penPopupPlace, POPUP_WIDTH } from './popup';

/**
 * The active values and their change callbacks come in pairs: a button looks pressed only once the
 * parent passes the new value back.
 */
export interface BoardToolbarProps {
  activeTool: BoardTool;
  onChangeTool: (tool: BoardTool) => void;
  activeColor: string;
  onChangeColor: (color: string) => void;
  strokeWidth: number;
  onChangeStrokeWidth: (width: number) => void;
  rulerActive: boolean;
  onToggleRuler: () => void;
  protractorActive: boolean;
  onToggleProtractor: () => void;
  onImageUpload?: (dataUrl: string) => void;
  /**
   * Counts as 'teacher' when left out. For any other role the import button and its file input are
   * not rendered.
   */
  role?: Role;
}

/**
 * Equals Tailwind's default lg breakpoint, which the lg: classes below use to turn the bar into a
 * column. Keep the two in step, or the pop-up would be placed for the wrong layout.
 */
const WIDE_QUERY = '(min-width: 1024px)';

function useWide(): boolean {
  // Read in the initialiser, so the first render already has the right layout instead of
  // correcting itself after an effect. It needs a browser window.
  const [wide, setWide] = useState(() => window.matchMedia(WIDE_QUERY).matches);
  useEffect(() => {
    const mq = window.matchMedia(WIDE_QUERY);
    const change = () => setWide(mq.matches);
    // The event fires only when the window crosses the limit: going from 1200 to 1100 pixels
    // causes no render, going on to 1000 does.
    mq.addEventListener('change', change);
    return () => mq.removeEventListener('change', change);
  }, []);
  return wide;
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  // The visible title is hidden in the row layout, so aria-label keeps the group named at every
  // width.
  return (
    <div role="group" aria-label={title} className="flex shrink-0 items-center gap-1.5 lg:flex-col">
      <span className="hidden text-[9px] font-bold tracking-widest text-slate-500 uppercase lg:block">
        {title}
      </span>
      <div className="flex items-center gap-1.5 lg:grid lg:grid-cols-2">{children}</div>
    </div>
  );
}

/**
 * Fixed-size button style shared by tools, instruments and widths. The extra classes go last and
 * are used for the pulse of an active instrument.
 */
const square = (on: boolean, extra = '') =>
  `relative flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border transition ${
    on
      ? 'border-cyan-400 bg-cyan-500/20 text-cyan-300 shadow-[0_0_12px_rgba(6,182,212,0.5)]'
      : 'border-slate-700/80 bg-slate-900/80 text-slate-300 hover:border-pink-400 hover:text-pink-300'
  } ${extra}`;

/** The bar of tools, instruments, colours and widths beside the board. */
export function BoardToolbar(props: BoardToolbarProps) {
  const { activeTool, onChangeTool, activeColor, onChangeColor, strokeWidth, onChangeStrokeWidth } = props;
  const role = props.role ?? 'teacher';
  const wide = useWide();
  const penButton = useRef<HTMLButtonElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Viewport coordinates of the open pop-up; null means closed.
  const [popup, setPopup] = useState<{ left: number; top: number } | null>(null);

  // The pop-up is fixed on the page: any scroll or resize would leave it beside nothing.
  useEffect(() => {
    // The listeners are attached only while the pop-up is open, and the cleanup removes them once
    // it closes or the bar unmounts.
    if (!popup) return;
    const close = () => setPopup(null);
    // Scroll events of inner elements do not bubble, so listening in the capture phase is what
    // catches them too, including scrolling of the toolbar itself.
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      // The capture flag must match the one used when adding, otherwise the listener would stay
      // attached.
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [popup]);

  const onPen = () => {
    // The pen is selected on every click, even on one that closes the pop-up. The pop-up is drawn
    // only while the pen is the active tool, so it appears once the parent has accepted this
    // change.
    onChangeTool('pen');
    if (popup) return setPopup(null);
    // The rectangle is relative to the viewport, which is what the pop-up's fixed positioning
    // expects. It is measured on each opening, because the bar may have scrolled since the last
    // one.
    const r = penButton.current?.getBoundingClientRect();
    if (r) setPopup(penPopupPlace(r, wide, window.innerWidth));
  };

  const onFile = async (e: React.ChangeEvent<HTMLInputElement>) => {
    // Take the file before the input is emptied below, since that clears its file list.
    const file = e.target.files?.[0];
    // Emptied every time, so that choosing the same file again still reports it.
    e.target.value = '';
    // No file was chosen, so there is nothing to report.
    if (!file) return;
    // The input's accept attribute only filters the picker, and a user can still choose another
    // type, so the file is checked again here.
    if (!isPngFile(file)) {
      window.alert(PNG_ONLY_ALERT);
      return;
    }
    try {
      // The two steps run in order: the file becomes a data URL, which is then compressed. Without
      // an onImageUpload handler the optional call skips its argument as well, so the file is not
      // even read.
      props.onImageUpload?.(await compressImage(await readFileAsDataUrl(file)));
    } catch (err) {
      // A failure in reading or in compressing ends up here, and so does an error thrown by the
      // upload callback itself. The user sees one general message, the console gets the details.
      console.error('[ImageUtil] Error loading image for compression', err);
      window.alert("Erreur: impossible de lire l'image.");
    }
  };

  // Instruments are independent toggles: both can be on together, and neither changes the active
  // tool.
  const instrument = (active: boolean, onToggle: () => void, label: string, icon: ReactNode) => (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      onClick={onToggle}
      className={square(active, active ? 'animate-pulse' : '')}
    >
      {icon}
    </button>
  );
  // Tools exclude one another, since each compares itself with the single activeTool. The label
  // defaults to the title; passing one gives screen readers a shorter name than the tooltip, as
  // for 'move'.
  const tool = (t: BoardTool, title: string, icon: ReactNode, label = title) => (
    <button
      key={t}
      type="button"
      title={title}
      aria-label={label}
      aria-pressed={activeTool === t}
      onClick={() => onChangeTool(t)}
      className={square(activeTool === t)}
    >
      {icon}
    </button>
  );

  // The bar scrolls along its own direction when it does not fit. Width buttons preview the stroke
  // with a dot one pixel larger than the preset, so a value of 4 draws a 5-pixel dot.
  // AnimatePresence keeps the pop-up mounted until its closing animation has finished.
  return (
    <nav
      aria-label="Outils du tableau"
      className="flex w-full gap-3 overflow-x-auto border-b border-cyan-500/20 bg-slate-950/90 p-2 lg:h-full lg:w-auto lg:flex-col lg:overflow-y-auto lg:border-r lg:border-b-0"
    >
      <Group title="Outils">
        {tool('select', 'Sélectionner et déplacer des objets/images', <MousePointer2 size={18} />)}
        {tool(
          'move',
          'Déplacer le tableau (main) : se déplacer sans dessiner',
          <Hand size={18} />,
          'Déplacer le tableau',
        )}
        <button
          ref={penButton}
          type="button"
          title="Stylo à dessin fluide lissé (cliquez pour choisir la couleur)"
          aria-label="Stylo à dessin fluide lissé (cliquez pour choisir la couleur)"
          aria-pressed={activeTool === 'pen'}
          onClick={onPen}
          className={square(activeTool === 'pen')}
        >
          <Pen size={18} />
          <span
            className="absolute right-1 bottom-1 h-2 w-2 rounded-full border border-slate-950"
            style={{ backgroundColor: activeColor }}
          />
        </button>
        {role === 'teacher' && (
          <>
            <button
              type="button"
              title="Importer une image PNG / JPEG sur le tableau"
              aria-label="Importer une image PNG / JPEG sur le tableau"
              onClick={() => fileInput.current?.click()}
              className={square(false)}
            >
              <ImagePlus size={18} />
            </button>
            <input
              ref={fileInput}
              data-testid="board-image-input"
              type="file"
              accept="image/png"
              className="hidden"
              onChange={(e) => void onFile(e)}
            />
          </>
        )}
        {tool('line', 'Ligne droite', <Minus size={18} className="-rotate-45" />)}
        {tool('arrow', "Flèche d'explication", <ArrowUpRight size={18} />)}
        {tool('rectangle', 'Rectangle', <Square size={18} />)}
        {tool('circle', 'Cercle géométrique', <Circle size={18} />)}
        {tool('text', 'Insérer du texte mathématique', <Type size={18} />)}
        {tool('eraser', 'Gomme', <Eraser size={18} />)}
      </Group>

      <Group title="Instruments">
        {instrument(
          props.rulerActive,
          props.onToggleRuler,
          'Règle virtuelle interactive',
          <Ruler size={18} />,
        )}
        {instrument(
          props.protractorActive,
          props.onToggleProtractor,
          "Rapporteur d'angle virtuel",
          <Compass size={18} />,
        )}
      </Group>

      <Group title="Couleurs">
        {PALETTE.map((c) => (
          <button
            key={c.value}
            type="button"
            title={c.name}
            aria-label={c.name}
            aria-pressed={activeColor === c.value}
            onClick={() => onChangeColor(c.value)}
            style={{ backgroundColor: c.value }}
            className={`h-7 w-7 shrink-0 rounded-full border-2 transition ${
              activeColor === c.value
                ? 'scale-110 border-pink-500 shadow-[0_0_10px_#ec4899]'
                : 'border-slate-700'
            }`}
          />
        ))}
      </Group>

      <Group title="Épaisseur">
        {WIDTH_PRESETS.map((w) => (
          <button
            key={w.value}
            type="button"
            title={`Épaisseur: ${w.name}`}
            aria-label={`Épaisseur: ${w.name}`}
            aria-pressed={strokeWidth === w.value}
            onClick={() => onChangeStrokeWidth(w.value)}
            className={square(strokeWidth === w.value)}
          >
            <span className="rounded-full bg-current" style={{ width: w.value + 1, height: w.value + 1 }} />
          </button>
        ))}
      </Group>

      <AnimatePresence>
        {popup && activeTool === 'pen' && (
          <motion.div
            role="dialog"
            aria-label="Couleurs Pen"
            initial={{ opacity: 0, scale: 0.9 }}
            animate={{ opacity: 1, scale: 1 }}
            exit={{ opacity: 0, scale: 0.9 }}
            transition={{ type: 'spring', stiffness: 420, damping: 28 }}
            style={{ left: popup.left, top: popup.top, width: POPUP_WIDTH }}
            className="fixed z-[1000] rounded-xl border border-cyan-500/50 bg-slate-950/95 p-3 shadow-[0_0_24px_rgba(6,182,212,0.35)]"
          >
            <div className="mb-2 flex items-center justify-between text-xs font-bold text-cyan-300">
              <span>Couleurs Pen</span>
              <button
                type="button"
                aria-label="Fermer"
                onClick={() => setPopup(null)}
                className="rounded p-0.5 text-slate-400 hover:text-white"
              >
                ✕
              </button>
            </div>
            <div className="grid grid-cols-4 gap-2">
              {PALETTE.map((c) => (
                <button
                  key={c.value}
                  type="button"
                  title={c.name}
                  aria-label={c.name}
                  onClick={() => {
                    // Choosing a colour here also closes the pop-up, unlike the palette in the
                    // bar, which leaves it as it is.
                    onChangeColor(c.value);
                    setPopup(null);
                  }}
                  style={{ backgroundColor: c.value }}
                  className={`h-9 w-9 rounded-full border-2 ${
                    activeColor === c.value ? 'border-pink-500 shadow-[0_0_10px_#ec4899]' : 'border-slate-700'
                  }`}
                />
              ))}
            </div>
          </motion.div>
        )}
      </AnimatePresence>
    </nav>
  );
}
