import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Check,
  Copy,
  Eraser,
  Eye,
  GraduationCap,
  Layers,
  LogOut,
  Maximize2,
  Send,
  Undo2,
  User,
  Users,
} from 'lucide-react';
import { Logo } from '../portal/Logo';

export interface ClassBarProps {
  className: string;
  classCode: string;
  userName: string;
  role: 'teacher' | 'student';
  studentCount: number;
  onClearBoard?: () => void;
  onUndo?: () => void;
  onRaiseHand?: (question?: string) => void;
  isHandRaised: boolean;
  handRaiseQuestion: string;
  onUpdateHandRaiseQuestion?: (text: string) => void;
  followTeacher: boolean;
  onToggleFollowTeacher?: () => void;
  onToggleZen: () => void;
  isWhiteBg: boolean;
  onToggleBackground: () => void;
  onLeaveClass: () => void;
  isGeneralModeActive?: boolean;
  onOpenGeneralMode?: () => void;
  /** Room for the media layer's language and translation controls. */
  mediaControls?: ReactNode;
}

const btn =
  'flex h-9 shrink-0 items-center gap-1 rounded-lg border px-2 text-xs font-semibold transition disabled:opacity-40';
const plain = `${btn} border-slate-700 bg-slate-900/80 text-slate-200 hover:border-cyan-400 hover:text-cyan-300`;

/** The classroom's top bar: who and where, then the class actions. */
export function ClassBar(p: ClassBarProps) {
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );
  const teacher = p.role === 'teacher';

  const invite = async () => {
    try {
      await navigator.clipboard.writeText(`${window.location.origin}/?classCode=${p.classCode}`);
    } catch {
      return; // refused copy: the button simply stays as it is
    }
    setCopied(true);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), 2000);
  };

  return (
    <header className="flex min-h-16 shrink-0 flex-wrap items-center gap-2 border-b border-cyan-500/20 bg-slate-950/95 px-3 py-2">
      <div className="flex shrink-0 items-center gap-2">
        <Logo size={32} />
        <span className="text-sm font-black tracking-wider text-white">
          REVARA <span className="hidden text-cyan-400 sm:inline">RADIDOD</span>
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1 rounded-lg border border-cyan-500/30 bg-cyan-500/10 px-2 py-1 font-mono text-xs text-cyan-200">
        <span className="hidden sm:inline">CLASS:</span>
        <span data-class-code>{p.classCode}</span>
      </div>
      <div className="flex shrink-0 items-center gap-1.5 rounded-lg bg-slate-900 px-2 py-1 text-xs">
        {teacher ? (
          <GraduationCap size={14} className="text-pink-400" />
        ) : (
          <User size={14} className="text-cyan-400" />
        )}
        <span className="max-w-[7rem] truncate text-slate-100" title={p.userName}>
          {p.userName}
        </span>
        <span
          className={`rounded px-1.5 text-[10px] font-bold ${teacher ? 'bg-pink-500/20 text-pink-300' : 'bg-cyan-500/20 text-cyan-300'}`}
        >
          {teacher ? 'Prof' : 'Élève'}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1 text-xs text-emerald-300" data-online-count>
        <Users size={14} />
        <span>{p.studentCount}</span>
        <span className="hidden sm:inline">En Ligne</span>
      </div>

      <div className="ml-auto flex flex-wrap items-center justify-end gap-1.5">
        {p.mediaControls}
        {p.onToggleFollowTeacher && (
          <button
            type="button"
            onClick={p.onToggleFollowTeacher}
            className={`${btn} ${p.followTeacher ? 'border-cyan-400 bg-cyan-500/20 text-cyan-200' : 'border-slate-700 bg-slate-900 text-slate-300'}`}
            title={
              p.followTeacher
                ? 'Vous suivez la vue du professeur. Cliquez pour explorer librement.'
                : 'Vous explorez librement. Cliquez pour re-suivre le professeur.'
            }
          >
            <Eye size={14} />
            {p.followTeacher ? 'Suit le prof' : 'Vue libre'}
          </button>
        )}
        {!teacher && p.onRaiseHand && (
          <>
            <button
              type="button"
              onClick={() => p.onRaiseHand?.()}
              className={`${btn} ${p.isHandRaised ? 'border-amber-400 bg-amber-500/20 text-amber-200' : 'border-slate-700 bg-slate-900 text-slate-200 hover:border-amber-400'}`}
            >
              {p.isHandRaised ? '✋ Levée !' : '✋ Lever main'}
            </button>
            {p.isHandRaised && (
              <QuestionField
                value={p.handRaiseQuestion}
                onChange={(t) => p.onUpdateHandRaiseQuestion?.(t)}
                onSubmit={(t) => p.onRaiseHand?.(t)}
              />
            )}
          </>
        )}
        {teacher && p.onOpenGeneralMode && (
          <button
            type="button"
            onClick={p.onOpenGeneralMode}
            className={`${btn} ${p.isGeneralModeActive ? 'border-violet-400 bg-violet-500/25 text-violet-200' : 'border-slate-700 bg-slate-900 text-slate-200 hover:border-violet-400'}`}
            title="Fusionner plusieurs de vos classes en une seule séance live"
            aria-label="Mode Général"
          >
            <Layers size={14} />
            <span className="hidden 2xl:inline">Mode Général</span>
            {p.isGeneralModeActive && (
              <span data-merge-active className="rounded bg-violet-500/40 px-1 text-[10px]">
                Fusion active
              </span>
            )}
          </button>
        )}
        <button
          type="button"
          onClick={invite}
          className={plain}
          title="Copier le lien d'invitation à la classe"
        >
          {copied ? <Check size={14} className="text-emerald-400" /> : <Copy size={14} />}
          <span className="hidden sm:inline">Inviter</span>
        </button>
        {p.onUndo && (
          <button
            type="button"
            onClick={p.onUndo}
            className={plain}
            title="Annuler le dernier trait (Ctrl+Z)"
          >
            <Undo2 size={14} />
            <span className="hidden lg:inline">Annuler</span>
          </button>
        )}
        {teacher && p.onClearBoard && (
          <button
            type="button"
            onClick={p.onClearBoard}
            className={`${btn} border-red-500/50 bg-red-500/10 text-red-300 hover:bg-red-500/20`}
            title="Effacer tout le tableau pour la classe"
          >
            <Eraser size={14} />
            <span className="hidden lg:inline">Effacer Tout</span>
            <span className="lg:hidden">Effacer</span>
          </button>
        )}
        <button
          type="button"
          onClick={p.onToggleBackground}
          className={plain}
          title="Changer de fond (Noir / Blanc)"
        >
          {p.isWhiteBg ? 'Fond Noir' : 'Fond Blanc'}
        </button>
        <button
          type="button"
          onClick={p.onToggleZen}
          className={plain}
          title="Masquer les barres pour ne laisser que le tableau"
        >
          <Maximize2 size={14} />
          <span className="hidden md:inline">Mode Zen</span>
        </button>
        <button
          type="button"
          id="btn-quit-class"
          onClick={p.onLeaveClass}
          className={`${btn} border-pink-500/50 bg-pink-500/10 text-pink-300 hover:bg-pink-500/20`}
          title="Quitter la classe et retourner à l'accueil"
        >
          <LogOut size={14} />
          Quitter
        </button>
      </div>
    </header>
  );
}

function QuestionField(props: {
  value: string;
  onChange: (t: string) => void;
  onSubmit: (t: string) => void;
}) {
  return (
    <div className="flex items-center gap-1">
      <input
        id="student-question-input"
        value={props.value}
        maxLength={500}
        placeholder="Saisir votre question..."
        title="Saisissez votre question pour le professeur"
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onSubmit(e.currentTarget.value);
        }}
        className="h-9 w-32 rounded-lg border border-amber-400/50 xl:w-48 bg-slate-900 px-2 text-xs text-white outline-none focus:border-amber-300"
      />
      <button
        type="button"
        onClick={() => props.onSubmit(props.value)}
        className={`${btn} border-amber-400/60 bg-amber-500/20 text-amber-200`}
        title="Poser la question au professeur"
      >
        <Send size={12} />
        Envoyer
      </button>
    </div>
  );
}
