/**
 * The class bar, in its full and its compact (two-row) layouts, for the teacher and for a student.
 * Above 400 lines because both layouts show the same controls with the same state: split by layout,
 * each control would be written twice; the menu and the end-of-class dialog are in `ClassBarMenu`.
 */
import type { Role } from '../../common/roles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Check,
  Copy,
  Eraser,
  Eye,
  GraduationCap,
  Languages,
  Layers,
  LogOut,
  Maximize2,
  Power,
  Send,
  SunMoon,
  Undo2,
  User,
  Users,
} from 'lucide-react';
import { Logo } from '../shell/Logo';
import { BarMenu, EndClassDialog, MenuItem } from './ClassBarMenu';
import { COMPACT_BAR_QUERY, useMediaQuery } from './useMediaQuery';

/**
 * An optional callback also works as a switch: where it is missing, its control is not rendered at
 * all. Clearing, merging and ending the class ask for the teacher role as well, and the hand is
 * shown to non-teachers alone.
 */
export interface ClassBarProps {
  className: string;
  classCode: string;
  userName: string;
  role: Role;
  studentCount: number;
  onClearBoard?: () => void;
  onUndo?: () => void;
  /**
   * Called without an argument by the hand button, whether the hand is up or down, so the receiver
   * decides from its own state what the press means. Called with a text when a question is sent.
   */
  onRaiseHand?: (question?: string) => void;
  isHandRaised: boolean;
  handRaiseQuestion: string;
  /**
   * Called at each change of the field with the raw text, spaces included, and with an empty
   * string when the user erases it all. Sending a question does not call it.
   */
  onUpdateHandRaiseQuestion?: (text: string) => void;
  /**
   * Only picks the look and the wording of the follow button; without `onToggleFollowTeacher` it
   * shows nowhere.
   */
  followTeacher: boolean;
  onToggleFollowTeacher?: () => void;
  onToggleZen: () => void;
  isWhiteBg: boolean;
  onToggleBackground: () => void;
  onLeaveClass: () => void;
  /**
   * Adds the "Fusion active" badge, and in the full layout the violet colours; it does not decide
   * whether the control is there.
   */
  isGeneralModeActive?: boolean;
  onOpenGeneralMode?: () => void;
  /** Whether the server can translate live at all (unknown counts as yes). */
  translationAvailable?: boolean;
  /** Teacher: ends the class for every member (after a confirmation). */
  onEndClass?: () => void;
  /** Room for the media layer's language and translation controls. */
  mediaControls?: ReactNode;
}

/**
 * The shape shared by the bar's buttons. It sets a border but no colour for it, so each use has to
 * add border, background and text colours.
 */
const btn =
  'flex h-9 shrink-0 items-center gap-1 rounded-lg border px-2 text-xs font-semibold transition disabled:opacity-40';
const plain = `${btn} border-slate-700 bg-slate-900/80 text-slate-200 hover:border-cyan-400 hover:text-cyan-300`;
const quitStyle = `${btn} border-pink-500/50 bg-pink-500/10 text-pink-300 hover:bg-pink-500/20`;
/**
 * Used by the full layout alone: in the compact one, ending the class is a menu item with the
 * "danger" tone.
 */
const endStyle = `${btn} border-pink-500/60 bg-pink-600/20 text-pink-200 hover:bg-pink-600/30`;

/**
 * Each title tells the present state first, then what a click does, so `on` goes with
 * `followTeacher` being true.
 */
const FOLLOW_TITLE = {
  on: 'Vous suivez la vue du professeur. Cliquez pour explorer librement.',
  off: 'Vous explorez librement. Cliquez pour re-suivre le professeur.',
};
const ZEN_TITLE = 'Masquer les barres pour ne laisser que le tableau';
const BG_TITLE = 'Changer de fond (Noir / Blanc)';
const INVITE_TITLE = "Copier le lien d'invitation à la classe";
const CLEAR_TITLE = 'Effacer tout le tableau pour la classe';
const MERGE_TITLE = 'Fusionner plusieurs de vos classes en une seule séance live';
const QUIT_TITLE = "Quitter la classe et retourner à l'accueil";
const END_TITLE = 'Terminer le cours pour toute la classe';

/**
 * The classroom's top bar: who and where, then the class actions. On a narrow screen it keeps two
 * rows: who and where, then the actions of the moment, the others folded into a "Plus" menu.
 */
export function ClassBar(p: ClassBarProps) {
  // The layout follows the media query while the bar is shown. The copy and confirmation states
  // live here, above both layouts, so an open dialog is still open after a switch from one to the
  // other.
  const compact = useMediaQuery(COMPACT_BAR_QUERY);
  // True for two seconds after a successful copy: both layouts swap the icon for a tick, and the
  // compact menu changes its label too.
  const [copied, setCopied] = useState(false);
  const [confirmEnd, setConfirmEnd] = useState(false);
  // Kept in a ref because it must outlast renders, while changing it needs none.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving the class within the two seconds would otherwise let the timer set the state of a
      // bar that is gone.
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );
  // Any role other than 'teacher' gets the student's bar.
  const teacher = p.role === 'teacher';

  const invite = async () => {
    try {
      // The await matters: a refused permission rejects the promise, and only an awaited rejection
      // reaches the catch. Where the page has no clipboard object (outside a secure context), the
      // call throws inside the same try and ends the same way.
      await navigator.clipboard.writeText(`${window.location.origin}/?classCode=${p.classCode}`);
    } catch {
      return; // refused copy: the button simply stays as it is
    }
    setCopied(true);
    // A second copy restarts the two seconds. With clicks at 0 s and 1.5 s, the first timer would
    // remove the tick at 2 s, half a second after the second copy; cleared, the tick stays until
    // 3.5 s.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), 2000);
  };

  // Without live translation on the server the teacher is told so instead of offered a switch.
  const languageControls =
    teacher && p.translationAvailable === false ? <TranslationUnavailable /> : p.mediaControls;
  // The one role check for ending the class: the menu item, the full bar's button and the dialog
  // all test this constant, so a student gets none of them even if the callback is passed.
  const onEndClass = teacher ? p.onEndClass : undefined;
  // Tests the callback again, so an open dialog disappears if the role or the callback changes
  // meanwhile. Both layouts render it as the header's last child, outside the menu, which can
  // therefore close without taking the dialog with it.
  const endDialog = confirmEnd && onEndClass && (
    <EndClassDialog
      onCancel={() => setConfirmEnd(false)}
      onConfirm={() => {
        // The dialog closes before the callback runs, so it does not wait for the class to end and
        // cannot be confirmed twice.
        setConfirmEnd(false);
        onEndClass();
      }}
    />
  );
  // From here to `clear`, each control is built once and placed by whichever layout is returned.
  // When a condition fails the value is false or undefined, which React renders as nothing.
  const hand = !teacher && p.onRaiseHand && (
    <Hand
      raised={p.isHandRaised}
      onRaiseHand={p.onRaiseHand}
      onUpdateQuestion={p.onUpdateHandRaiseQuestion}
    />
  );
  // No role check: whoever passes the callback gets the button. The compact layout drops the text
  // and keeps the eye icon, so the same words move to `aria-label`; in the full layout the visible
  // text already names the button.
  const follow = p.onToggleFollowTeacher && (
    <button
      type="button"
      onClick={p.onToggleFollowTeacher}
      className={`${btn} ${p.followTeacher ? 'border-cyan-400 bg-cyan-500/20 text-cyan-200' : 'border-slate-700 bg-slate-900 text-slate-300'}`}
      title={p.followTeacher ? FOLLOW_TITLE.on : FOLLOW_TITLE.off}
      aria-label={compact ? (p.followTeacher ? 'Suit le prof' : 'Vue libre') : undefined}
    >
      <Eye size={14} aria-hidden />
      {!compact && (p.followTeacher ? 'Suit le prof' : 'Vue libre')}
    </button>
  );
  const undo = p.onUndo && (
    <button type="button" onClick={p.onUndo} className={plain} title="Annuler le dernier trait (Ctrl+Z)">
      <Undo2 size={14} />
      <span className="hidden lg:inline">Annuler</span>
    </button>
  );
  // Calls back at once, with no confirmation in between, unlike ending the class. Both labels are
  // in the markup and the `lg` breakpoint shows one of them.
  const clear = teacher && p.onClearBoard && (
    <button
      type="button"
      onClick={p.onClearBoard}
      className={`${btn} border-red-500/50 bg-red-500/10 text-red-300 hover:bg-red-500/20`}
      title={CLEAR_TITLE}
    >
      <Eraser size={14} />
      <span className="hidden lg:inline">Effacer Tout</span>
      <span className="lg:hidden">Effacer</span>
    </button>
  );
  // Names the background a click leads to, not the present one: on a white board it reads "Fond
  // Noir".
  const bgLabel = p.isWhiteBg ? 'Fond Noir' : 'Fond Blanc';

  // Stays below all the hooks: returning earlier would change the number of hooks called when the
  // layout switches, which React does not allow.
  if (compact) {
    return (
      <header
        data-class-bar="compact"
        className="flex shrink-0 flex-col gap-1.5 border-b border-cyan-500/20 bg-slate-950 px-2 py-1.5"
      >
        <div className="flex min-w-0 items-center gap-1.5">
          <Identity {...p} teacher={teacher} compact />
        </div>
        <div className="flex min-w-0 items-center gap-1.5">
          {follow}
          {hand}
          {undo}
          {clear}
          <div className="ml-auto flex shrink-0 items-center gap-1.5">
            <BarMenu>
              {(close) => (
                <>
                  {languageControls && (
                    <div className="flex flex-wrap items-center gap-1 border-b border-slate-800 px-1 pb-2">
                      {languageControls}
                    </div>
                  )}
                  {teacher && p.onOpenGeneralMode && (
                    <MenuItem
                      icon={<Layers size={16} />}
                      tone="violet"
                      title={MERGE_TITLE}
                      label={
                        <>
                          Mode Général
                          {p.isGeneralModeActive && (
                            <span data-merge-active className="rounded bg-violet-500/40 px-1 text-[10px]">
                              Fusion active
                            </span>
                          )}
                        </>
                      }
                      onClick={() => {
                        // The items for merging, background, zen mode and ending the class close
                        // the menu before acting. The invite item leaves it open, since its "Lien
                        // copié" label is shown inside the menu.
                        close();
                        // The item exists only when the callback does, but TypeScript does not
                        // carry that check on a property into a function called later, hence the
                        // `?.`.
                        p.onOpenGeneralMode?.();
                      }}
                    />
                  )}
                  <MenuItem
                    icon={copied ? <Check size={16} className="text-emerald-400" /> : <Copy size={16} />}
                    title={INVITE_TITLE}
                    label={copied ? 'Lien copié' : 'Inviter'}
                    onClick={() => void invite()}
                  />
                  <MenuItem
                    icon={<SunMoon size={16} />}
                    title={BG_TITLE}
                    label={bgLabel}
                    onClick={() => {
                      close();
                      p.onToggleBackground();
                    }}
                  />
                  <MenuItem
                    icon={<Maximize2 size={16} />}
                    title={ZEN_TITLE}
                    label="Mode Zen"
                    onClick={() => {
                      close();
                      p.onToggleZen();
                    }}
                  />
                  {onEndClass && (
                    <MenuItem
                      icon={<Power size={16} />}
                      tone="danger"
                      title={END_TITLE}
                      label="Terminer le cours"
                      onClick={() => {
                        close();
                        // Only opens the confirmation; `onEndClass` itself runs from the dialog.
                        setConfirmEnd(true);
                      }}
                    />
                  )}
                </>
              )}
            </BarMenu>
            <button
              type="button"
              id="btn-quit-class"
              onClick={p.onLeaveClass}
              className={quitStyle}
              title={QUIT_TITLE}
              aria-label="Quitter"
            >
              <LogOut size={14} aria-hidden />
            </button>
          </div>
        </div>
        {endDialog}
      </header>
    );
  }

  // The full layout has no menu: what the compact one folds away stands in the row, which wraps
  // when it runs out of width. Labels disappear at different breakpoints: "Inviter" below `sm`,
  // "Mode Zen" below `md`, "Annuler" below `lg`, "Mode Général" below `2xl`, where its
  // `aria-label` still names it.
  return (
    <header
      data-class-bar="full"
      className="flex min-h-16 shrink-0 flex-wrap items-center gap-2 border-b border-cyan-500/20 bg-slate-950 px-3 py-2"
    >
      <Identity {...p} teacher={teacher} compact={false} />

      <div className="ml-auto flex flex-wrap items-center justify-end gap-1.5">
        {languageControls}
        {follow}
        {hand}
        {teacher && p.onOpenGeneralMode && (
          <button
            type="button"
            onClick={p.onOpenGeneralMode}
            className={`${btn} ${p.isGeneralModeActive ? 'border-violet-400 bg-violet-500/25 text-violet-200' : 'border-slate-700 bg-slate-900 text-slate-200 hover:border-violet-400'}`}
            title={MERGE_TITLE}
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
        <button type="button" onClick={invite} className={plain} title={INVITE_TITLE}>
          {copied ? <Check size={14} className="text-emerald-400" /> : <Copy size={14} />}
          <span className="hidden sm:inline">Inviter</span>
        </button>
        {undo}
        {clear}
        <button type="button" onClick={p.onToggleBackground} className={plain} title={BG_TITLE}>
          {bgLabel}
        </button>
        <button type="button" onClick={p.onToggleZen} className={plain} title={ZEN_TITLE}>
          <Maximize2 size={14} />
          <span className="hidden md:inline">Mode Zen</span>
        </button>
        {onEndClass && (
          <button type="button" onClick={() => setConfirmEnd(true)} className={endStyle} title={END_TITLE}>
            <Power size={14} aria-hidden />
            Terminer le cours
          </button>
        )}
        <button
          type="button"
          id="btn-quit-class"
          onClick={p.onLeaveClass}
          className={quitStyle}
          title={QUIT_TITLE}
        >
          <LogOut size={14} />
          Quitter
        </button>
      </div>
      {endDialog}
    </header>
  );
}

/** Logo, class code, the user and the online count; on a narrow bar each part gives way to the width. */
function Identity(p: ClassBarProps & { teacher: boolean; compact: boolean }) {
  // A fragment, so that these blocks are direct flex items of the caller's row; a wrapping element
  // would stop `ml-auto` from pushing the count to that row's right edge. In the compact row the
  // code and the user block may shrink and cut their text, while the logo and the count keep their
  // size.
  return (
    <>
      <div className="flex shrink-0 items-center gap-2">
        <Logo size={p.compact ? 28 : 32} />
        <span className="text-sm font-black tracking-wider text-white">
          REVARA <span className="hidden text-cyan-400 sm:inline">RADIDOD</span>
        </span>
      </div>
      <div
        className={`flex items-center gap-1 rounded-lg border border-cyan-500/30 bg-cyan-500/10 px-2 py-1 font-mono text-xs text-cyan-200 ${p.compact ? 'min-w-0' : 'shrink-0'}`}
        title={p.classCode}
      >
        <span className="hidden sm:inline">CLASS:</span>
        <span data-class-code className={p.compact ? 'truncate' : ''}>
          {p.classCode}
        </span>
      </div>
      <div
        className={`flex items-center gap-1.5 rounded-lg bg-slate-900 px-2 py-1 text-xs ${p.compact ? 'min-w-0' : 'shrink-0'}`}
      >
        {p.teacher ? (
          <GraduationCap size={14} className="shrink-0 text-pink-400" />
        ) : (
          <User size={14} className="shrink-0 text-cyan-400" />
        )}
        <span className="max-w-[7rem] min-w-0 truncate text-slate-100" title={p.userName}>
          {p.userName}
        </span>
        <span
          className={`shrink-0 rounded px-1.5 text-[10px] font-bold ${p.teacher ? 'bg-pink-500/20 text-pink-300' : 'bg-cyan-500/20 text-cyan-300'}`}
        >
          {p.teacher ? 'Prof' : 'Élève'}
        </span>
      </div>
      <div
        className={`flex shrink-0 items-center gap-1 text-xs text-emerald-300 ${p.compact ? 'ml-auto' : ''}`}
        data-online-count
      >
        <Users size={14} />
        <span>{p.studentCount}</span>
        <span className="hidden sm:inline">En Ligne</span>
      </div>
    </>
  );
}

/**
 * Takes the place of the media controls for a teacher when `translationAvailable` is exactly
 * false. A student is given the media controls whatever that value is.
 */
function TranslationUnavailable() {
  return (
    <button
      type="button"
      disabled
      data-translation-unavailable
      title="La traduction en direct n'est pas disponible sur ce serveur."
      className="flex items-center gap-1 rounded-lg border border-slate-700 bg-slate-900 px-2 py-1 text-xs font-bold text-slate-500"
    >
      <Languages size={14} aria-hidden />
      Traduction indisponible
    </button>
  );
}

/**
 * The student's hand and, while it is raised, the question field. The field is a draft: each change
 * reaches the teacher's card at once, and sending empties the field (the sent question stays shown
 * to the teacher).
 */
function Hand(p: {
  /**
   * The parent's state: a press here only reports, and the button and the field change when this
   * prop does.
   */
  raised: boolean;
  onRaiseHand: (question?: string) => void;
  onUpdateQuestion?: (text: string) => void;
}) {
  const [draft, setDraft] = useState('');
  // The value of `raised` at the last render, kept to notice a change of the prop.
  const [wasRaised, setWasRaised] = useState(p.raised);
  // Setting state during the render makes React run this component again before it shows anything,
  // so an old draft does not flash up. Updating `wasRaised` first is what ends it: on the second
  // pass both values are equal, and without that the render would repeat endlessly.
  if (wasRaised !== p.raised) {
    setWasRaised(p.raised);
    // Runs when the hand goes down, whoever lowered it: going from true to false empties the
    // draft, so the next raise starts blank. Going up changes only `wasRaised`.
    if (!p.raised) setDraft('');
  }
  const send = (text: string) => {
    // An empty question is not a press of the hand button: the hand stays up.
    if (!text.trim()) return;
    // The trim above is just a test; the text goes out as typed, so " why? " keeps its spaces.
    p.onRaiseHand(text);
    // Changing the value from code fires no `onChange`, so `onUpdateQuestion` is not called with
    // an empty text, which would wipe the question just sent.
    setDraft('');
  };
  // The hand button calls through an arrow function with no argument: passed directly as the
  // handler, `onRaiseHand` would receive the click event as its question.
  return (
    <>
      <button
        type="button"
        onClick={() => p.onRaiseHand()}
        className={`${btn} ${p.raised ? 'border-amber-400 bg-amber-500/20 text-amber-200' : 'border-slate-700 bg-slate-900 text-slate-200 hover:border-amber-400'}`}
      >
        {p.raised ? '✋ Levée !' : '✋ Lever main'}
      </button>
      {p.raised && (
        <div className="flex min-w-0 flex-1 items-center gap-1 lg:flex-none">
          <input
            id="student-question-input"
            value={draft}
            maxLength={500}
            placeholder="Saisir votre question..."
            title="Saisissez votre question pour le professeur"
            onChange={(e) => {
              setDraft(e.target.value);
              // Gets the event's value rather than `draft`, which still holds the previous text
              // until the next render.
              p.onUpdateQuestion?.(e.target.value);
            }}
            onKeyDown={(e) => {
              // The component puts no form around the field, so Enter is handled here. It sends
              // the field's own value, and an empty one is stopped by `send`.
              if (e.key === 'Enter') send(e.currentTarget.value);
            }}
            className="h-9 w-32 min-w-0 flex-1 rounded-lg border border-amber-400/50 bg-slate-900 px-2 text-xs text-white outline-none focus:border-amber-300 lg:flex-none xl:w-48"
          />
          <button
            type="button"
            onClick={() => send(draft)}
            className={`${btn} border-amber-400/60 bg-amber-500/20 text-amber-200`}
            title="Poser la question au professeur"
            aria-label="Envoyer"
          >
            <Send size={12} aria-hidden />
            <span className="hidden sm:inline">Envoyer</span>
          </button>
        </div>
      )}
    </>
  );
}
