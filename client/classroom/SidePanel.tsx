/*
 * Draws the foldable column beside the board and the one tab body that is currently selected. The
 * selected tab and the open flag belong to the parent, which is told of clicks through callbacks;
 * the chat text and the exercise drafts belong to the panel. Tab bodies are unmounted when another
 * is chosen, so whatever must outlive a switch has to be passed down from here. On mounting, the
 * panel also asks once whether a particular tab was requested and selects it.
 */
import type { Role } from '../../common/roles';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ChevronLeft, ChevronRight, Send, X } from 'lucide-react';
import type { ChatMessage, ExerciseRecord, PresenceEntry, RoadmapStep } from '../../common/classroom';
import { AnnouncementBanner } from '../content/AnnouncementBanner';
import { DocumentsList } from '../content/DocumentsList';
import { VideoList } from '../content/VideoList';
import { FlowSection } from '../flows/FlowSection';
import { EMPTY_EXERCISE_DRAFTS, ExercisesTab, type ExerciseDrafts } from './ExercisesTab';
import { ImageLibraryTab } from './ImageLibraryTab';
import { takeOpenTabRequest } from './openTab';
import { ParticipantsTab } from './ParticipantsTab';
import type { JoinRequest } from './requests';
import type { ExerciseResponse } from './useClassroomSession';

/**
 * Names used by the tab list, the switch, the badge counts and the request to open a tab. A new
 * name needs an entry in the list and a case in the switch; without the case the body stays
 * undefined and the column is blank.
 */
export type SideTab = 'roadmap' | 'chat' | 'videos' | 'participants' | 'media' | 'exercises';

/**
 * The optional lists are replaced by empty ones where they are handed to a tab, so the tabs
 * themselves can rely on receiving arrays.
 */
export interface SidePanelProps {
  classCode: string;
  role: Role;
  userName: string;
  students: PresenceEntry[];
  chatHistory: ChatMessage[];
  onSendMessage: (text: string) => void;
  exercises?: ExerciseRecord[];
  onCreateExercise: (exercise: ExerciseRecord) => void;
  onDraftExerciseOnBoard: (title: string, equation: string) => void;
  activeExercise: ExerciseRecord | null;
  onSendExercise: (exercise: ExerciseRecord) => void;
  onSubmitExerciseResponse: (answer: string, correct: boolean) => void;
  submittedResponses?: ExerciseResponse[];
  /**
   * When false the column shrinks to no width and its content turns invisible and inert, so the
   * keyboard cannot reach it. The content stays mounted, though, and so keeps its state. The
   * handle lies outside that inert part and can still unfold the panel.
   */
  isOpen: boolean;
  onToggleOpen: () => void;
  roadmapSteps?: RoadmapStep[];
  onToggleRoadmapStep: (stepId: string, checked: boolean) => void;
  onToggleStudentWrite: (id: string, value: boolean) => void;
  onToggleStudentSpeak: (id: string, value: boolean) => void;
  onInsertImage: (src: string) => void;
  pendingJoinRequests?: JoinRequest[];
  /**
   * The participants tab calls this and the next callback with two arguments, so the class is
   * undefined when a decision comes from there.
   */
  onAcceptStudent: (id: string, name: string, realClassId?: string) => void;
  onRefuseStudent: (id: string, name: string, realClassId?: string) => void;
  onPlotFunctionToMainCanvas: (formula: string) => void;
  /** Plotting draws on the shared board, so it is offered to those who may draw. */
  mayDraw: boolean;
  isGeneralModeActive?: boolean;
  /** The tab shown, held by the screen so that a notice can open it. */
  activeTab: SideTab;
  /**
   * Called on a tab click and for a tab requested before mounting. The panel does not switch by
   * itself: the parent has to pass the new activeTab back.
   */
  onSelectTab: (tab: SideTab) => void;
  /** Counts of what arrived on each tab since it was last looked at. */
  badges?: Partial<Record<SideTab, number>>;
}

/**
 * Keeps the badge narrow: 99 is shown as '99' and 100 as '99+'. The hidden descriptions for screen
 * readers give the exact number.
 */
const badgeText = (n: number) => (n > 99 ? '99+' : String(n));

/**
 * The collapsible column beside the board: plan, chat, videos, students, images, exercises. What is
 * being typed (chat, answer, exercise form, formula) is held here, above the tabs, so that it
 * survives switching tabs and folding the panel.
 */
export function SidePanel(p: SidePanelProps) {
  const { activeTab, onSelectTab } = p;
  // The chat tab is unmounted whenever another tab is selected, so a message held there would be
  // lost.
  const [chatInput, setChatInput] = useState('');
  const [exerciseDrafts, setExerciseDrafts] = useState<ExerciseDrafts>(EMPTY_EXERCISE_DRAFTS);
  // Remembers, without causing a render, that the request was already looked up.
  const looked = useRef(false);
  // The effect depends on onSelectTab, so it runs again whenever the parent passes a new function.
  // The guard stops those later runs from asking again and pulling the user away from the tab
  // chosen since.
  useEffect(() => {
    if (looked.current) return;
    // Set before the lookup and whatever it returns, so finding no request also counts as having
    // looked.
    looked.current = true;
    const tab = takeOpenTabRequest();
    if (tab) onSelectTab(tab);
  }, [onSelectTab]);
  // Decides which tabs are offered, whether the plan can be ticked and whether the documents list
  // is in manage mode.
  const teacher = p.role === 'teacher';
  // Prefix for the ids that link badges to their hidden descriptions, so they stay unique on the
  // page even with more than one panel.
  const idBase = useId();

  // The order here is the order of the buttons. The show flag hides a button but does not stop
  // activeTab, which comes from outside, from naming a hidden tab; that is why the switch tests
  // the role again.
  const tabs: { id: SideTab; label: string; title?: string; show: boolean }[] = [
    { id: 'roadmap', label: 'R-Ozod', show: true },
    { id: 'chat', label: 'Chat', show: true },
    { id: 'videos', label: 'Vidéos', title: 'Vidéos du cours', show: true },
    { id: 'participants', label: 'Élèves', show: teacher },
    { id: 'media', label: 'Images', title: "Bibliothèque d'images", show: teacher },
    { id: 'exercises', label: 'Exercices', title: 'Module Exercices', show: true },
  ];
  // The total on the handle adds up these tabs and not the raw badges, so a student is never told
  // of news on a tab that is not offered. With 2 on chat and 3 on participants, the folded handle
  // shows 5 to a teacher and 2 to a student; unfolded, it shows none.
  const shownTabs = tabs.filter((t) => t.show);
  // The handle carries the total while the panel is folded; open, each tab shows its own.
  const waiting = p.isOpen ? 0 : shownTabs.reduce((n, t) => n + (p.badges?.[t.id] ?? 0), 0);

  let body: ReactNode;
  // Builds just the selected body, which is why the others lose their local state on a switch.
  switch (activeTab) {
    case 'roadmap':
      body = (
        <>
          <RoadmapTab steps={p.roadmapSteps ?? []} teacher={teacher} onToggle={p.onToggleRoadmapStep} />
          <FlowSection classCode={p.classCode} role={p.role} />
          <DocumentsList classCode={p.classCode} manage={teacher} />
        </>
      );
      break;
    case 'chat':
      body = (
        <ChatTab
          history={p.chatHistory}
          userName={p.userName}
          onSend={p.onSendMessage}
          input={chatInput}
          setInput={setChatInput}
        />
      );
      break;
    case 'videos':
      body = <VideoList classCode={p.classCode} />;
      break;
    case 'participants':
      // Null gives a student an empty column if this tab is selected from outside; the admission
      // and permission controls are not rendered at all.
      body = teacher ? (
        <ParticipantsTab
          classCode={p.classCode}
          students={p.students}
          requests={p.pendingJoinRequests ?? []}
          onAcceptStudent={p.onAcceptStudent}
          onRefuseStudent={p.onRefuseStudent}
          onToggleStudentWrite={p.onToggleStudentWrite}
          onToggleStudentSpeak={p.onToggleStudentSpeak}
        />
      ) : null;
      break;
    case 'media':
      // Same role test as for the participants, because this tab is also hidden from students.
      body = teacher ? <ImageLibraryTab onInsertImage={p.onInsertImage} /> : null;
      break;
    case 'exercises':
      // Passing undefined for the plot callback is what removes the plot form from the tab, so a
      // user without drawing rights sees no form at all. The state setter is handed over as it is,
      // since the tab relies on updater functions.
      body = (
        <ExercisesTab
          role={p.role}
          exercises={p.exercises ?? []}
          activeExercise={p.activeExercise}
          submittedResponses={p.submittedResponses ?? []}
          onCreateExercise={p.onCreateExercise}
          onSendExercise={p.onSendExercise}
          onSubmitExerciseResponse={p.onSubmitExerciseResponse}
          onDraftExerciseOnBoard={p.onDraftExerciseOnBoard}
          onPlotFunctionToMainCanvas={p.mayDraw ? p.onPlotFunctionToMainCanvas : undefined}
          drafts={exerciseDrafts}
          setDrafts={setExerciseDrafts}
        />
      );
      break;
  }

  // Below the row layout the panel floats over the board, under the bar: opaque, above the board,
  // with its own close button.
  return (
    <aside
      data-side-panel
      data-open={p.isOpen}
      className={`absolute inset-y-0 right-0 z-50 flex transition-[width] lg:relative lg:inset-auto lg:z-30 ${
        p.isOpen ? 'w-[85%] sm:w-80 lg:w-96' : 'w-0'
      }`}
    >
      <button
        type="button"
        onClick={p.onToggleOpen}
        aria-label={p.isOpen ? 'Replier le panneau' : 'Déplier le panneau'}
        aria-describedby={waiting > 0 ? `${idBase}-waiting` : undefined}
        className="absolute top-1/2 -left-8 flex h-16 w-8 -translate-y-1/2 items-center justify-center rounded-l-lg border border-r-0 border-cyan-500/30 bg-slate-950 text-cyan-300"
      >
        {p.isOpen ? <ChevronRight size={16} /> : <ChevronLeft size={16} />}
        {waiting > 0 && (
          <span
            data-badge="panel"
            aria-hidden
            className="absolute -top-2 -left-2 min-w-5 rounded-full bg-pink-500 px-1 text-center text-[10px] leading-5 font-bold text-white shadow"
          >
            {badgeText(waiting)}
          </span>
        )}
        <span id={`${idBase}-waiting`} hidden>
          {waiting} nouveauté(s)
        </span>
      </button>
      <div
        inert={!p.isOpen}
        className={`flex h-full w-full flex-col overflow-hidden border-l border-cyan-500/20 bg-slate-950 shadow-[-12px_0_32px_rgba(0,0,0,0.5)] lg:shadow-none ${p.isOpen ? '' : 'invisible'}`}
      >
        <div className="flex shrink-0 items-start border-b border-slate-800">
          <nav className="flex min-w-0 flex-1 flex-wrap gap-1 p-2" aria-label="Onglets">
            {shownTabs.map((t) => {
              // A tab without an entry counts as zero and gets neither a badge nor a description.
              const n = p.badges?.[t.id] ?? 0;
              // The visible badge is hidden from assistive technology, and this id points to a
              // hidden sentence instead, which aria-describedby can read even though it is not
              // displayed. The handle uses the suffix 'waiting', which is no tab's id, so the two
              // cannot collide.
              const descId = `${idBase}-${t.id}`;
              return (
                <button
                  key={t.id}
                  type="button"
                  title={t.title}
                  aria-pressed={activeTab === t.id}
                  aria-describedby={n > 0 ? descId : undefined}
                  onClick={() => onSelectTab(t.id)}
                  className={`flex shrink-0 items-center gap-1 rounded-lg px-2.5 py-1.5 text-xs font-semibold ${
                    activeTab === t.id
                      ? 'bg-cyan-500/20 text-cyan-200'
                      : 'text-slate-400 hover:text-slate-200'
                  }`}
                >
                  {t.label}
                  {n > 0 && (
                    <>
                      <span
                        data-badge={t.id}
                        aria-hidden
                        className="min-w-4 rounded-full bg-pink-500 px-1 text-center text-[10px] leading-4 font-bold text-white"
                      >
                        {badgeText(n)}
                      </span>
                      <span id={descId} hidden>
                        {n} nouveauté(s)
                      </span>
                    </>
                  )}
                </button>
              );
            })}
          </nav>
          <button
            type="button"
            onClick={p.onToggleOpen}
            aria-label="Fermer le panneau"
            title="Fermer le panneau"
            className="m-2 flex h-8 w-8 shrink-0 items-center justify-center rounded-lg border border-slate-700 text-slate-300 hover:border-cyan-400 lg:hidden"
          >
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto p-3 text-slate-200">{body}</div>
      </div>
    </aside>
  );
}

/**
 * Shows the lesson steps with a progress bar computed on each render. The boxes are controlled by
 * the steps passed in: a click reports the wanted value, and the tick changes once the parent
 * returns updated steps. For anyone but the teacher the boxes are disabled.
 */
function RoadmapTab(p: {
  steps: RoadmapStep[];
  teacher: boolean;
  onToggle: (id: string, checked: boolean) => void;
}) {
  const checked = p.steps.filter((s) => s.checked).length;
  // The lower bound of 1 guards the empty plan, where 0 / 0 would give NaN and an invalid width.
  // Three of four steps give 75, and no steps give 0 / 1, so 0.
  const pct = (checked / Math.max(p.steps.length, 1)) * 100;
  return (
    <section>
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-bold text-white">Plan de la Leçon</h3>
        <span data-roadmap-count className="text-xs text-emerald-300">
          {checked} / {p.steps.length} Validés
        </span>
      </div>
      <div className="mt-3 rounded-lg border border-slate-800 bg-slate-900/70 p-3">
        <p className="text-[11px] text-slate-400">Progression Générale</p>
        <div className="mt-1 h-2 rounded-full bg-slate-800">
          <div data-progress className="h-2 rounded-full bg-emerald-400" style={{ width: `${pct}%` }} />
        </div>
      </div>
      <ul className="mt-3 space-y-2">
        {p.steps.map((s) => (
          <li key={s.id}>
            <label className="flex items-start gap-2 text-sm">
              <input
                type="checkbox"
                data-step={s.id}
                checked={s.checked}
                disabled={!p.teacher}
                onChange={(e) => p.onToggle(s.id, e.target.checked)}
                className="mt-0.5 accent-emerald-400"
              />
              <span className={s.checked ? 'text-slate-400 line-through' : ''}>{s.text}</span>
            </label>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows the history in the order received and sends new text. The input value is owned by the
 * panel, while a sent message appears only when the parent adds it to the history.
 */
function ChatTab(p: {
  history: ChatMessage[];
  userName: string;
  onSend: (text: string) => void;
  input: string;
  setInput: (text: string) => void;
}) {
  const { input, setInput } = p;
  return (
    <section className="flex h-full flex-col">
      <AnnouncementBanner />
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-bold text-white">Canal #general</h3>
        <span className="text-xs text-slate-400">{p.history.length} Msgs</span>
      </div>
      <ul className="mt-3 flex-1 space-y-2" data-chat-list>
        {p.history.length === 0 && (
          <li className="text-xs text-slate-500">Échangez librement avec les participants.</li>
        )}
        {p.history.map((m) => {
          // Ownership is decided by comparing names exactly, so userName has to be the very text
          // that the messages carry as sender. It affects the side and colour of the bubble,
          // nothing else.
          const own = m.sender === p.userName;
          return (
            <li
              key={m.id}
              data-chat-message={m.id}
              className={`max-w-[85%] rounded-lg p-2 text-xs ${own ? 'ml-auto bg-cyan-500/20' : 'bg-slate-800'}`}
            >
              <div className="flex items-center gap-1">
                <span className="font-semibold">{m.sender}</span>
                <span className="rounded bg-slate-700 px-1 text-[10px]">
                  {m.role === 'teacher' ? 'Prof' : 'Élève'}
                </span>
              </div>
              <p className="mt-0.5 break-words" data-chat-text>
                {m.text}
              </p>
              <span className="text-[10px] text-slate-500">{m.timestamp}</span>
            </li>
          );
        })}
      </ul>
      <form
        className="mt-3 flex gap-1"
        onSubmit={(e) => {
          // Keeps the page from reloading. Using a form lets the Enter key and the button share
          // this one handler.
          e.preventDefault();
          // Here the trimmed text is what gets sent, unlike the plot formula: ' bonjour ' goes out
          // as 'bonjour'.
          const text = input.trim();
          // Blank input is neither sent nor cleared.
          if (!text) return;
          p.onSend(text);
          // Emptied right after the call without waiting for any outcome, so the field is ready
          // for the next message at once.
          setInput('');
        }}
      >
        <input
          value={input}
          maxLength={2000}
          onChange={(e) => setInput(e.target.value)}
          placeholder="Écrivez un message..."
          className="flex-1 rounded-lg border border-slate-700 bg-slate-900 px-2 py-1.5 text-xs outline-none focus:border-cyan-400"
        />
        <button
          type="submit"
          aria-label="Envoyer le message"
          className="rounded-lg bg-cyan-500 px-2 text-slate-950"
        >
          <Send size={14} />
        </button>
      </form>
    </section>
  );
}
