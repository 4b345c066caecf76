/*
 * Assembles the live classroom from two state objects: the session, with the lesson's data and
 * actions, and the screen, with the tools, the open panels and the zen flags. It passes values
 * down and callbacks back up, and keeps little state of its own: the side panel's tab and the last
 * zen value it saw. The role decides which actions are handed over; one that a role may not use is
 * passed as undefined. Zen mode replaces the bars and the side panel with overlays on the board,
 * while the canvas itself stays mounted.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { BoardCanvas } from '../board/BoardCanvas';
import { BoardStatusBar } from '../board/BoardStatusBar';
import { BoardToolbar } from '../board/BoardToolbar';
import { useOwnsWindowKeys } from '../shell/keyLayers';
import type { ArrivalTab } from './arrivals';
import { ArrivalNotices } from './ArrivalNotices';
import { ClassBar } from './ClassBar';
import { AdmissionCard, RaisedHandCards } from './ClassCards';
import { GeneralModeDialog } from './GeneralModeDialog';
import { mayDraw as mayDrawRule } from './screenRules';
import { SidePanel, type SideTab } from './SidePanel';
import { useArrivals } from './useArrivals';
import type { ClassroomSessionState } from './useClassroomSession';
import { useOwnHand } from './useOwnHand';
import type { ScreenState } from './useScreenState';
import { ZenChatPanel, ZenControl, ZenDrawingBar, ZenHandle, ZenQuestionsPanel } from './ZenMode';

/** Session fields that may not be there yet: the screen works with and without them. */
interface SessionExtras {
  /** Whether the server can translate live (unknown counts as yes). */
  translationAvailable?: boolean;
  /** Teacher: ends the class for every member and leaves. */
  onEndClass?: () => void;
}

export interface ClassroomScreenProps {
  /**
   * The extras are optional: a missing translationAvailable is read as true, and a missing
   * onEndClass reaches the bar as undefined.
   */
  session: ClassroomSessionState & SessionExtras;
  screen: ScreenState;
  /**
   * Puts the tv-mode class on the root element and is also passed to the status bar.
   */
  isTvMode: boolean;
  onOpenVpsTvConfig?: () => void;
  /** The status bar's "Télécommande" button (shown in TV mode only) flips the remote simulator. */
  onToggleTvRemoteSimulator?: () => void;
  /**
   * Counts as closed when left out.
   */
  isTvRemoteSimulatorOpen?: boolean;
  /** Room kept for the media layer: the top bar's language controls, camera views and consoles. */
  barMediaControls?: ReactNode;
  /**
   * Placed above the board, inside its column, and rendered for students only.
   */
  boardTop?: ReactNode;
  /**
   * Drawn inside the board's own box, over the canvas. It does not depend on the zen or hide-all
   * flags, so it stays when the rest of the interface is hidden.
   */
  boardOverlay?: ReactNode;
  /**
   * Rendered last in the root element and dropped while everything is hidden, unlike boardOverlay.
   */
  floating?: ReactNode;
}

/**
 * Tells whether a key press belongs to a place where text is typed. isContentEditable is also true
 * for elements nested in an editable one, so the inner nodes of a rich text area count. A target
 * that is null or not an HTML element gives false.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

function toggleFullScreen(): void {
  // The browser's own state picks the direction, so the button still works after the user has left
  // full screen with Escape. The whole document is enlarged, not just the board.
  const run = document.fullscreenElement
    ? document.exitFullscreen()
    : document.documentElement.requestFullscreen();
  // The optional call covers browsers whose full-screen functions return nothing instead of a
  // promise. The catch keeps a refusal from surfacing as an unhandled rejection.
  run?.catch(() => {
    // refused: nothing to do
  });
}

/** The live classroom: top bar, board with its bars, side panel, cards and dialogs. */
export function ClassroomScreen({ session: s, screen: sc, ...props }: ClassroomScreenProps) {
  // Any role other than teacher gets the student's version of the screen.
  const teacher = s.role === 'teacher';
  // Computed once and shared by the undo shortcut, the bar's undo button, the canvas and the side
  // panel, so that they cannot disagree about the right to draw.
  const mayDraw = mayDrawRule(s.role, s.students, s.myId, s.userName);
  // A function, not a value: it is called at each key press, so the answer fits that moment and
  // not the last render.
  const ownsKeys = useOwnsWindowKeys();

  // Taken out of the session so that the effects below depend on these functions and not on the
  // whole session object.
  const { setBoardBackground, onUndo } = s;
  // Copies the screen's background choice into the session, once on mount and again at each
  // change. The arrow passes on what setBoardBackground returns, and React treats an effect's
  // return value as its cleanup, so that function must keep returning nothing.
  useEffect(() => setBoardBackground(sc.isWhiteBg), [setBoardBackground, sc.isWhiteBg]);

  // The student's hand follows its own roster entry too: the teacher may lower it.
  const ownEntry = teacher ? undefined : s.students.find((st) => String(st.id) === s.myId);
  // A teacher passes undefined for both the roster value and the action. A student who is not in
  // the roster yet also has undefined as the second argument.
  const hand = useOwnHand(s.isHandRaised, ownEntry?.isHandRaised, teacher ? undefined : s.onRaiseHand);

  // The side panel's tab lives here, so that a notice can open it; the panel shows afresh (on its
  // first tab) after zen mode.
  const [activeTab, setActiveTab] = useState<SideTab>('roadmap');
  // The zen value seen by the previous render, kept so that a change can be noticed while
  // rendering.
  const [wasZen, setWasZen] = useState(sc.zenMode);
  // Setting state during render makes React drop this output and render again at once, so the old
  // tab is not painted first. The comparison must stay: setWasZen makes both sides equal, which
  // ends the repetition.
  if (wasZen !== sc.zenMode) {
    setWasZen(sc.zenMode);
    // The reset is done on entering zen, not on leaving it, because openTab leaves zen and picks a
    // tab in one go. Opening the chat from a notice in zen gives zenMode false and activeTab
    // 'chat'; a reset on the way out would turn that back into 'roadmap'.
    if (sc.zenMode) setActiveTab('roadmap');
  }
  // Which of the two tabs with arrivals the user can actually see. In zen that can only be the
  // chat, and it needs its panel open and the interface not hidden. Outside zen the side panel
  // must be open on one of them: open on 'chat' gives 'chat', open on 'roadmap' gives null, and a
  // folded panel gives null whatever its tab.
  const inView: ArrivalTab | null = sc.zenMode
    ? sc.zenChatOpen && !sc.hideAll
      ? 'chat'
      : null
    : sc.sidePanelOpen && (activeTab === 'chat' || activeTab === 'exercises')
      ? activeTab
      : null;
  // One result feeds both the notices over the board and the badges on the side panel's tabs, so
  // the two come from the same source.
  const arrivals = useArrivals({
    role: s.role,
    userName: s.userName,
    chatHistory: s.chatHistory,
    activeExercise: s.activeExercise,
    submittedResponses: s.submittedResponses,
    inView,
  });
  // Taken out of the screen state so that openTab keeps its identity for as long as these two
  // functions do.
  const { leaveZen, setSidePanelOpen } = sc;
  const openTab = useCallback(
    (tab: ArrivalTab) => {
      // All three steps are needed. The side panel is not rendered in zen mode, outside it the
      // panel may be folded, and it may be showing another tab.
      leaveZen();
      setSidePanelOpen(true);
      setActiveTab(tab);
    },
    [leaveZen, setSidePanelOpen],
  );

  // The shortcut is attached just while the user may draw. When the right is withdrawn, mayDraw
  // turns false and the cleanup removes the listener, so the keys go back to their usual effect.
  useEffect(() => {
    if (!mayDraw) return;
    const onKey = (e: KeyboardEvent) => {
      // Accepts Ctrl or the Mac's Command key. With Shift held the combination is left alone, as
      // it commonly means redo. Lowercasing matters because Caps Lock makes the key arrive as 'Z'.
      if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.key.toLowerCase() !== 'z') return;
      if (!ownsKeys()) return;
      // In a text field the browser's own undo must work on the typed text, and a stroke on the
      // board must not vanish instead.
      if (isTextTarget(e.target)) return;
      // Called after all the checks, so that a press that is not handled here keeps its default
      // action.
      e.preventDefault();
      onUndo();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mayDraw, onUndo, ownsKeys]);

  // The pen settings both drawing bars (the toolbar and zen mode's) show and change.
  const drawing = {
    activeTool: sc.activeTool,
    onChangeTool: sc.setActiveTool,
    activeColor: sc.activeColor,
    onChangeColor: sc.setActiveColor,
    strokeWidth: sc.strokeWidth,
    onChangeStrokeWidth: sc.setStrokeWidth,
  };

  // Writing text takes precedence over the tool: with the eraser selected and a text being edited,
  // the label is 'Édition de Texte'. Tools other than the eraser share the last label.
  const currentMode = sc.isWritingText
    ? 'Édition de Texte'
    : sc.activeTool === 'eraser'
      ? 'Gomme'
      : 'Dessin Collaboratif';

  // The canvas sits outside the zen conditions and keeps its place among its siblings, so
  // switching zen on or off does not remount it. The pieces around it follow different rules: the
  // bars and the side panel go in zen, while the notices, the zen controls and the floating slot
  // go when everything is hidden, leaving a handle to bring them back. The teacher's admission
  // card depends on neither flag, so a waiting student is still announced.
  return (
    <main
      data-screen="classroom"
      data-role={s.role}
      className={`relative flex h-dvh flex-col overflow-hidden bg-[#020617] text-slate-100 ${props.isTvMode ? 'tv-mode' : ''}`}
    >
      {!sc.zenMode && (
        <ClassBar
          className={s.className}
          classCode={s.classCode}
          userName={s.userName}
          role={s.role}
          studentCount={s.students.length}
          onClearBoard={teacher ? s.onClearBoard : undefined}
          onUndo={mayDraw ? s.onUndo : undefined}
          onRaiseHand={hand.onRaiseHand}
          isHandRaised={hand.isHandRaised}
          handRaiseQuestion={s.handRaiseQuestion}
          onUpdateHandRaiseQuestion={s.onUpdateHandRaiseQuestion}
          followTeacher={s.followTeacher}
          onToggleFollowTeacher={teacher ? undefined : s.onToggleFollowTeacher}
          onToggleZen={sc.enterZen}
          isWhiteBg={sc.isWhiteBg}
          onToggleBackground={sc.onToggleBackground}
          onLeaveClass={s.onLeaveClass}
          isGeneralModeActive={s.isGeneralModeActive}
          onOpenGeneralMode={teacher ? () => sc.setGeneralModeDialogOpen(true) : undefined}
          translationAvailable={s.translationAvailable ?? true}
          onEndClass={teacher ? s.onEndClass : undefined}
          mediaControls={props.barMediaControls}
        />
      )}

      <div className="relative flex min-h-0 flex-1 flex-col lg:flex-row">
        {!sc.zenMode && (
          <BoardToolbar
            {...drawing}
            rulerActive={sc.rulerActive}
            onToggleRuler={() => sc.setRulerActive((v) => !v)}
            protractorActive={sc.protractorActive}
            onToggleProtractor={() => sc.setProtractorActive((v) => !v)}
            onImageUpload={s.onInsertImage}
            role={s.role}
          />
        )}
        <div className="relative flex min-h-0 min-w-0 flex-1 flex-col">
          {!teacher && props.boardTop}
          <div
            className="relative min-h-0 flex-1"
            data-board
            data-zoom={s.zoomLevel}
            data-pan={`${s.panOffset.x},${s.panOffset.y}`}
            data-elements={s.elements.length}
            data-may-draw={mayDraw}
          >
            <BoardCanvas
              activeTool={sc.activeTool}
              activeColor={sc.activeColor}
              strokeWidth={sc.strokeWidth}
              gridEnabled={sc.gridEnabled}
              axesEnabled={sc.axesEnabled}
              magneticGrid={sc.magneticGrid}
              rulerActive={sc.rulerActive}
              protractorActive={sc.protractorActive}
              elements={s.elements}
              onDrawElement={s.onDrawElement}
              onDeleteElement={s.onDeleteElement}
              zoomLevel={s.zoomLevel}
              onZoomChange={s.onZoomChange}
              panOffset={s.panOffset}
              onPanChange={s.onPanChange}
              isWritingText={sc.isWritingText}
              setIsWritingText={sc.setIsWritingText}
              isWhiteBg={sc.isWhiteBg}
              role={s.role}
              isAuthorizedToDraw={mayDraw}
              onDimensionsChange={s.onDimensionsChange}
            />
            {props.boardOverlay}
            {!sc.hideAll && (
              <ArrivalNotices notices={arrivals.notices} onOpen={openTab} onDismiss={arrivals.dismiss} />
            )}
            {teacher && s.boardVisible && (
              <RaisedHandCards
                students={s.students}
                lowerHand={s.lowerHand}
                onToggleStudentWrite={s.onToggleStudentWrite}
                onToggleStudentSpeak={s.onToggleStudentSpeak}
              />
            )}
            {sc.zenMode && !sc.hideAll && (
              <>
                <ZenControl
                  menuOpen={sc.zenMenuOpen}
                  onToggleMenu={() => sc.setZenMenuOpen((v) => !v)}
                  isWhiteBg={sc.isWhiteBg}
                  onToggleBackground={sc.onToggleBackground}
                  questionsOpen={sc.zenQuestionsOpen}
                  onToggleQuestions={() => sc.setZenQuestionsOpen((v) => !v)}
                  chatOpen={sc.zenChatOpen}
                  onToggleChat={() => sc.setZenChatOpen((v) => !v)}
                  onHideAll={sc.hideEverything}
                  onLeaveZen={sc.leaveZen}
                />
                <ZenDrawingBar {...drawing} isWhiteBg={sc.isWhiteBg} />
                {sc.zenQuestionsOpen && (
                  <ZenQuestionsPanel
                    students={s.students}
                    role={s.role}
                    onToggleStudentWrite={s.onToggleStudentWrite}
                  />
                )}
                {sc.zenChatOpen && <ZenChatPanel chatHistory={s.chatHistory} />}
              </>
            )}
            {sc.zenMode && sc.hideAll && <ZenHandle onShow={() => sc.setHideAll(false)} />}
          </div>
        </div>
        {!sc.zenMode && (
          <SidePanel
            classCode={s.classCode}
            role={s.role}
            userName={s.userName}
            students={s.students}
            chatHistory={s.chatHistory}
            onSendMessage={s.onSendMessage}
            exercises={s.exercises}
            onCreateExercise={s.onCreateExercise}
            onDraftExerciseOnBoard={s.onDraftExerciseOnBoard}
            activeExercise={s.activeExercise}
            onSendExercise={s.onSendExercise}
            onSubmitExerciseResponse={s.onSubmitExerciseResponse}
            submittedResponses={s.submittedResponses}
            isOpen={sc.sidePanelOpen}
            onToggleOpen={() => sc.setSidePanelOpen((v) => !v)}
            roadmapSteps={s.roadmapSteps}
            onToggleRoadmapStep={s.onToggleRoadmapStep}
            onToggleStudentWrite={s.onToggleStudentWrite}
            onToggleStudentSpeak={s.onToggleStudentSpeak}
            onInsertImage={s.onInsertImage}
            pendingJoinRequests={s.pendingJoinRequests}
            onAcceptStudent={s.onAcceptStudent}
            onRefuseStudent={s.onRefuseStudent}
            onPlotFunctionToMainCanvas={s.onPlotFunctionToMainCanvas}
            mayDraw={mayDraw}
            isGeneralModeActive={s.isGeneralModeActive}
            activeTab={activeTab}
            onSelectTab={setActiveTab}
            badges={arrivals.badges}
          />
        )}
      </div>

      {!sc.zenMode && (
        <BoardStatusBar
          activeTool={sc.activeTool}
          zoomLevel={s.zoomLevel}
          onZoomIn={() => s.onZoomChange(Math.min(250, s.zoomLevel + 10))}
          onZoomOut={() => s.onZoomChange(Math.max(40, s.zoomLevel - 10))}
          onZoomReset={() => {
            // Zoom and pan are separate session values, so both are put back; resetting the zoom
            // alone would leave the board shifted. The two buttons before this one move the zoom
            // by 10 within 40 to 250: from 245 a step in gives 250, and from 45 a step out gives
            // 40.
            s.onZoomChange(100);
            s.onPanChange({ x: 0, y: 0 });
          }}
          gridEnabled={sc.gridEnabled}
          onToggleGrid={() => sc.setGridEnabled((v) => !v)}
          axesEnabled={sc.axesEnabled}
          onToggleAxes={() => sc.setAxesEnabled((v) => !v)}
          magneticGrid={sc.magneticGrid}
          onToggleMagnetic={() => sc.setMagneticGrid((v) => !v)}
          currentMode={currentMode}
          onFullScreenToggle={toggleFullScreen}
          isWhiteBg={sc.isWhiteBg}
          onToggleBackground={sc.onToggleBackground}
          onOpenVpsTvConfig={props.onOpenVpsTvConfig}
          isTvMode={props.isTvMode}
          onToggleTvRemoteSimulator={props.onToggleTvRemoteSimulator}
          isTvRemoteSimulatorOpen={props.isTvRemoteSimulatorOpen ?? false}
        />
      )}

      {teacher && sc.generalModeDialogOpen && (
        <GeneralModeDialog
          classCode={s.classCode}
          isGeneralModeActive={s.isGeneralModeActive}
          generalModeClassIds={s.generalModeClassIds}
          setGeneralModeClassIds={s.setGeneralModeClassIds}
          input={sc.generalModeInput}
          setInput={sc.setGeneralModeInput}
          setGeneralMode={s.setGeneralMode}
          onClose={() => sc.setGeneralModeDialogOpen(false)}
        />
      )}
      {teacher && (
        <AdmissionCard
          requests={s.pendingJoinRequests}
          onAcceptStudent={s.onAcceptStudent}
          onRefuseStudent={s.onRefuseStudent}
        />
      )}
      {!sc.hideAll && props.floating}
    </main>
  );
}
