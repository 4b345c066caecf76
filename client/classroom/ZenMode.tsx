import type { Role } from '../../common/roles';
import { useRef } from 'react';
import { ChevronDown, Eraser, Pencil } from 'lucide-react';
import type { BoardTool } from '../../common/board';
import type { ChatMessage, PresenceEntry } from '../../common/classroom';
import { swatchPaint, ZEN_PALETTE, ZEN_WIDTHS } from './screenRules';

const menuBtn = (on = false) =>
  `rounded-lg border px-3 py-1.5 text-xs font-semibold transition ${
    on
      ? 'border-cyan-400 bg-cyan-500/20 text-cyan-200'
      : 'border-slate-700 bg-slate-900 text-slate-200 hover:border-cyan-400'
  }`;

/** The zen tab at the top centre, unfolding the zen menu. */
export function ZenControl(p: {
  menuOpen: boolean;
  onToggleMenu: () => void;
  isWhiteBg: boolean;
  onToggleBackground: () => void;
  questionsOpen: boolean;
  onToggleQuestions: () => void;
  chatOpen: boolean;
  onToggleChat: () => void;
  onHideAll: () => void;
  onLeaveZen: () => void;
}) {
  return (
    <div className="absolute top-0 left-1/2 z-40 flex -translate-x-1/2 flex-col items-center">
      <button
        type="button"
        onClick={p.onToggleMenu}
        aria-expanded={p.menuOpen}
        className="flex items-center gap-1 rounded-b-xl border border-t-0 border-cyan-500/40 bg-slate-950/90 px-4 py-1 text-xs font-bold text-cyan-300"
      >
        Contrôle Zen
        <ChevronDown size={12} className={p.menuOpen ? 'rotate-180' : ''} />
      </button>
      {p.menuOpen && (
        <div className="mt-1 flex flex-wrap justify-center gap-1.5 rounded-xl border border-slate-700 bg-slate-950/95 p-2">
          <button
            type="button"
            className={menuBtn()}
            onClick={p.onToggleBackground}
            title="Changer de thème de tableau"
          >
            {p.isWhiteBg ? 'Fond Noir' : 'Fond Blanc'}
          </button>
          <button type="button" className={menuBtn(p.questionsOpen)} onClick={p.onToggleQuestions}>
            Questions
          </button>
          <button type="button" className={menuBtn(p.chatOpen)} onClick={p.onToggleChat}>
            Échanges
          </button>
          <button
            type="button"
            className={menuBtn()}
            onClick={p.onHideAll}
            title="Tout cacher, ne garder que le tableau"
          >
            Tout cacher
          </button>
          <button type="button" className={menuBtn()} onClick={p.onLeaveZen}>
            Quitter
          </button>
        </div>
      )}
    </div>
  );
}

/** All that is left with everything hidden: a click or a downward swipe brings the controls back. */
export function ZenHandle(p: { onShow: () => void }) {
  const startY = useRef<number | null>(null);
  return (
    <button
      type="button"
      title="Glissez ou touchez pour afficher les commandes"
      aria-label="Afficher les commandes"
      onClick={p.onShow}
      onTouchStart={(e) => {
        startY.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (startY.current !== null && y !== undefined && y - startY.current > 24) {
          startY.current = null;
          p.onShow();
        }
      }}
      className="absolute top-0 left-1/2 z-40 h-3 w-20 -translate-x-1/2 rounded-b-full bg-cyan-500/50 hover:bg-cyan-400"
    />
  );
}

/** Pen, eraser, six inks and three widths at the bottom centre. */
export function ZenDrawingBar(p: {
  activeTool: BoardTool;
  onChangeTool: (t: BoardTool) => void;
  activeColor: string;
  onChangeColor: (c: string) => void;
  strokeWidth: number;
  onChangeStrokeWidth: (w: number) => void;
  isWhiteBg: boolean;
}) {
  return (
    <div className="absolute bottom-4 left-1/2 z-40 flex w-max max-w-[calc(100%-1rem)] -translate-x-1/2 flex-wrap items-center justify-center gap-2 rounded-2xl border border-slate-700 bg-slate-950/90 px-3 py-2">
      <button
        type="button"
        title="Crayon"
        className={menuBtn(p.activeTool === 'pen')}
        onClick={() => p.onChangeTool('pen')}
      >
        <Pencil size={14} />
      </button>
      <button
        type="button"
        title="Gomme"
        className={menuBtn(p.activeTool === 'eraser')}
        onClick={() => p.onChangeTool('eraser')}
      >
        <Eraser size={14} />
      </button>
      <span className="h-6 w-px bg-slate-700" />
      {ZEN_PALETTE.map((s) => {
        const paint = swatchPaint(s.value, p.isWhiteBg);
        return (
          <button
            key={s.value}
            type="button"
            title={s.title}
            aria-pressed={p.activeColor === paint}
            onClick={() => p.onChangeColor(paint)}
            className={`h-6 w-6 rounded-full border-2 ${p.activeColor === paint ? 'border-cyan-300 ring-2 ring-cyan-400/50' : 'border-slate-600'}`}
            style={{ background: paint }}
          />
        );
      })}
      <span className="h-6 w-px bg-slate-700" />
      {ZEN_WIDTHS.map((w) => (
        <button
          key={w.value}
          type="button"
          className={menuBtn(p.strokeWidth === w.value)}
          onClick={() => p.onChangeStrokeWidth(w.value)}
        >
          {w.label}
        </button>
      ))}
    </div>
  );
}

export function ZenQuestionsPanel(p: {
  students: PresenceEntry[];
  role: Role;
  onToggleStudentWrite: (id: string, value: boolean) => void;
}) {
  const hands = p.students.filter((s) => s.isHandRaised).length;
  return (
    <aside className="absolute top-12 left-3 z-30 max-h-[40%] w-64 max-w-[calc(100%-1.5rem)] overflow-y-auto rounded-xl border border-slate-700 bg-slate-950/90 p-3 text-xs sm:max-h-[60%]">
      <div className="flex justify-between">
        <h3 className="font-bold text-cyan-300">Questions & Échanges</h3>
        <span className="text-amber-300">{hands} Mains</span>
      </div>
      {p.students.length === 0 ? (
        <p className="mt-2 text-slate-500">Aucun étudiant connecté</p>
      ) : (
        <ul className="mt-2 space-y-2">
          {p.students.map((s) => (
            <li key={s.id} className="rounded-lg bg-slate-900/80 p-2">
              <div className="flex items-center gap-1.5">
                <span
                  className={`h-2 w-2 rounded-full ${s.isHandRaised ? 'bg-amber-400' : 'bg-emerald-400'}`}
                />
                <span className="text-slate-100">{s.name}</span>
                {s.isHandRaised && (
                  <span className="text-[10px] font-bold text-amber-300">✋ LEVE LA MAIN</span>
                )}
              </div>
              {s.isHandRaised && s.questionText && (
                <p className="mt-1 text-slate-300 italic">« {s.questionText} »</p>
              )}
              {p.role === 'teacher' && (
                <div className="mt-1 flex items-center gap-1 text-slate-400">
                  Permission :
                  <button
                    type="button"
                    onClick={() => p.onToggleStudentWrite(s.id, !s.canWrite)}
                    className={menuBtn(s.canWrite)}
                  >
                    {s.canWrite ? 'Écriture' : 'Lecture seule'}
                  </button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

export function ZenChatPanel(p: { chatHistory: ChatMessage[] }) {
  const last = p.chatHistory.slice(-4);
  return (
    // On a phone the two panels cannot sit side by side: the chat goes above the drawing bar.
    <aside className="absolute right-3 bottom-32 z-30 w-64 max-w-[calc(100%-1.5rem)] rounded-xl border border-slate-700 bg-slate-950/90 p-3 text-xs sm:top-12 sm:bottom-auto">
      <h3 className="font-bold text-cyan-300">Fils de discussion (Fermé)</h3>
      {last.length === 0 ? (
        <p className="mt-2 text-slate-500">Aucun message</p>
      ) : (
        <ul className="mt-2 space-y-1.5">
          {last.map((m) => (
            <li key={m.id}>
              <span className={m.role === 'teacher' ? 'font-bold text-pink-300' : 'font-bold text-cyan-300'}>
                {m.sender}
              </span>{' '}
              <span className="text-slate-500">{m.timestamp}</span>
              <p className="text-slate-200">{m.text}</p>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}
