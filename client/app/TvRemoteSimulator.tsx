/*
 * Draws a floating remote whose buttons turn clicks into keyboard events on the window, where key
 * listeners pick them up like those of a real device. A click sends the event first and tells the
 * parent afterwards. The buttons avoid taking focus, because the page control that has it is the
 * one the keys are meant for. The parent decides whether the remote is shown; whether it is folded
 * is kept here.
 */
import { useState, type MouseEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp, X } from 'lucide-react';
import { TV_REMOTE_ATTR } from '../shell/tvNavigation';

/**
 * `onPressKey` is a notice and not the means of acting: the key has already been sent when it is
 * called. Its argument is a `KeyboardEvent.key` value such as 'ArrowUp', or ' ' for the space bar.
 */
export interface TvRemoteSimulatorProps {
  isOpen: boolean;
  onClose: () => void;
  onPressKey: (key: string) => void;
}

/** Sends one key as a remote would: a key-down on the window, carrying only the key value. */
function dispatchKey(key: string): void {
  // Listeners run synchronously, so they have finished when this returns. The window is the target
  // itself, so listeners on the document or on an element do not hear the event. The browser adds
  // no action of its own to a scripted key: 'Enter' activates a button only if a listener does so.
  window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

// A press on the remote must leave the page's focus where it is: the keys act on that control.
const keepFocus = (e: MouseEvent) => e.preventDefault();

/**
 * Two measures keep focus away: `tabIndex` -1 takes the button out of the Tab order, and the
 * cancelled mouse-down stops a click from focusing it. The click itself still fires after a
 * cancelled mouse-down.
 */
function RemoteKey(props: {
  keyValue: string;
  tooltip: string;
  onPressKey: (key: string) => void;
  className: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      title={props.tooltip}
      aria-label={props.tooltip}
      data-remote-key={props.keyValue}
      onMouseDown={keepFocus}
      onClick={() => {
        // Sent before the notice, so that the parent's callback sees the page as the key has left
        // it.
        dispatchKey(props.keyValue);
        props.onPressKey(props.keyValue);
      }}
      className={props.className}
    >
      {props.children}
    </button>
  );
}

/**
 * Absolutely placed inside the round pad; each use adds the classes that pin it to one edge and
 * centre it along the other axis.
 */
const padKey =
  'absolute flex h-11 w-11 items-center justify-center rounded-full text-cyan-200 active:bg-cyan-500/30';
/**
 * For the rows under the pad: `flex-1` lets the keys of a row share its free width.
 */
const wideKey =
  'flex-1 rounded-lg border border-slate-700 bg-slate-900 py-1.5 text-[10px] font-bold tracking-wide text-slate-200 active:border-cyan-400';

/** An on-screen TV remote with a direction pad, for trying the TV layout without the box. */
export function TvRemoteSimulator({ isOpen, onClose, onPressKey }: TvRemoteSimulatorProps) {
  // Declared above the early return, so hook order holds and a folded remote is still folded when
  // shown again, as long as it stays mounted.
  const [collapsed, setCollapsed] = useState(false);
  if (!isOpen) return null;
  const toggle = () => setCollapsed((c) => !c);
  // A plain function called while rendering, not a component. A component defined in here would be
  // a new type at each render, and React would remount its buttons each time.
  const key = (keyValue: string, tooltip: string, className: string, children: ReactNode) => (
    <RemoteKey keyValue={keyValue} tooltip={tooltip} onPressKey={onPressKey} className={className}>
      {children}
    </RemoteKey>
  );

  // The attribute's name is a constant shared with the TV navigation module, and JSX takes a
  // computed name only through a spread. The z-index of 1100 is above the settings dialog's 1000,
  // so the remote stays usable over it. The folded height of 44 matches the header row (`h-11`, 44
  // pixels at the usual root size), leaving just that row visible.
  return (
    <aside
      {...{ [TV_REMOTE_ATTR]: '' }}
      aria-label="Simulateur de télécommande TV"
      className="fixed right-4 bottom-4 z-[1100] flex w-[176px] flex-col overflow-hidden rounded-2xl border border-cyan-500/40 bg-slate-950/95 text-slate-100 shadow-[0_0_30px_rgba(6,182,212,0.3)]"
      style={{ height: collapsed ? 44 : 330 }}
    >
      <div className="flex h-11 shrink-0 items-center gap-1 border-b border-slate-800 pr-1 pl-3">
        <button
          type="button"
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={toggle}
          className="flex-1 text-left text-[10px] font-bold tracking-wider whitespace-nowrap text-cyan-300"
        >
          SIMULATEUR TV
        </button>
        <button
          type="button"
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={toggle}
          aria-label={collapsed ? 'Déplier' : 'Replier'}
          className="flex h-7 w-7 items-center justify-center rounded text-[11px] text-slate-300"
        >
          {collapsed ? '▲' : '▼'}
        </button>
        <button
          type="button"
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={onClose}
          aria-label="Fermer la télécommande"
          className="flex h-7 w-7 items-center justify-center rounded text-slate-300"
        >
          <X size={14} aria-hidden />
        </button>
      </div>

      {!collapsed && (
        <div className="flex flex-1 flex-col items-center gap-3 px-3 py-3">
          <p className="text-center text-[10px] leading-snug text-slate-400">
            Simule une télécommande physique d'Android TV (D-Pad).
          </p>
          <div className="relative h-[132px] w-[132px] shrink-0 rounded-full border border-cyan-500/40 bg-slate-900 shadow-inner">
            {key(
              'ArrowUp',
              'D-Pad Haut',
              `${padKey} top-1 left-1/2 -translate-x-1/2`,
              <ChevronUp size={20} />,
            )}
            {key(
              'ArrowDown',
              'D-Pad Bas',
              `${padKey} bottom-1 left-1/2 -translate-x-1/2`,
              <ChevronDown size={20} />,
            )}
            {key(
              'ArrowLeft',
              'D-Pad Gauche',
              `${padKey} top-1/2 left-1 -translate-y-1/2`,
              <ChevronLeft size={20} />,
            )}
            {key(
              'ArrowRight',
              'D-Pad Droite',
              `${padKey} top-1/2 right-1 -translate-y-1/2`,
              <ChevronRight size={20} />,
            )}
            {key(
              'Enter',
              'D-Pad Sélectionner / Valider',
              'absolute top-1/2 left-1/2 flex h-12 w-12 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border border-cyan-400 bg-cyan-500/20 text-xs font-bold text-cyan-100 active:bg-cyan-500/40',
              'OK',
            )}
          </div>
          <div className="flex w-full gap-2">
            {key('Escape', 'Simuler bouton Retour', wideKey, 'RETOUR')}
            {key('Backspace', 'Simuler Supprimer / Retour', wideKey, 'SUPPR')}
          </div>
          <div className="flex w-full items-center gap-1">
            <span className="text-[8px] font-bold tracking-wide text-slate-500">RACCOURCIS :</span>
            {key('+', 'Zoom Avant', wideKey, 'Z+')}
            {key('-', 'Zoom Arrière', wideKey, 'Z-')}
            {key(' ', 'Déplacement Pan', wideKey, 'ESP')}
          </div>
        </div>
      )}
    </aside>
  );
}
