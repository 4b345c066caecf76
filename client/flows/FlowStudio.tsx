/*
 * Renders the full-screen studio and holds the phase that decides which pane shows: 'start' or
 * 'edit' over the live board, then 'review' and 'publishing' over a finished take. The board hook
 * and the recorder hook share one scene ref, and pointer moves seen here are fed into that same
 * recorder. When a take ends, onTake stores it as the review and moves the phase on. From there
 * redo puts the board back for another recording, while publish sends the take and then hands
 * control to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { Trash2 } from 'lucide-react';
import type { BoardTool } from '../../common/board';
import type { FlowSceneRecorder } from '../../common/flowRecorder';
import { BoardCanvas } from '../board/BoardCanvas';
import { BoardToolbar } from '../board/BoardToolbar';
import { absoluteUrl, imageToDataUrl, loadScene, postBytes, postJson } from './api';
import { publishFlow } from './publish';
import { boardPointer } from './studio/boardInput';
import { closeNeedsConfirm, type StudioPhase } from './studio/closeRule';
import { previousBoard } from './studio/previous';
import { baseBoard } from './studio/review';
import { ReviewPane } from './studio/ReviewPane';
import { StartCard } from './studio/StartCard';
import { BoardSettingsBar, RecordingTools } from './studio/StudioControls';
import { StudioHeader } from './studio/StudioHeader';
import {
  CloseConfirm,
  CountdownOverlay,
  ErrorBanner,
  PauseNotice,
  PublishingOverlay,
} from './studio/StudioOverlays';
import { useStudioBoard } from './studio/useStudioBoard';
import { useStudioRecorder, type Take } from './studio/useStudioRecorder';

export interface FlowStudioProps {
  classId: string;
  className?: string;
  teacherId: number;
  nextNumber: number;
  /**
   * Missing or null makes the studio open straight on the board, without the start card.
   */
  previous?: { id: string; title: string; scene_url: string } | null;
  onClose: () => void;
  onPublished: () => void;
}

const PUBLISH_FAILED = 'Échec de la publication.';
const PREVIOUS_FAILED = 'Impossible de charger le flow précédent.';

/**
 * Gives an empty string for anything thrown that is not an Error, so the callers' `||` falls
 * through to their own French text. An Error with an empty message takes the same path.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/**
 * The take plus the object URL made from its blob, which ReviewPane receives as `url`.
 */
type Review = Take & { url: string };

/** The full-screen studio in which a teacher records a lesson (voice and board) and publishes it. */
export function FlowStudio(props: FlowStudioProps) {
  const { previous } = props;
  // Only the first render reads `previous` here; a later change of the prop does not move the
  // phase.
  const [phase, setPhase] = useState<StudioPhase>(previous ? 'start' : 'edit');
  const [error, setError] = useState<string | null>(null);
  const [loadingPrevious, setLoadingPrevious] = useState(false);
  const [tool, setTool] = useState<BoardTool>('pen');
  const [color, setColor] = useState('#06b6d4');
  const [strokeWidth, setStrokeWidth] = useState(3);
  const [writingText, setWritingText] = useState(false);
  const [ruler, setRuler] = useState(false);
  const [protractor, setProtractor] = useState(false);
  const [review, setReview] = useState<Review | null>(null);
  // With nextNumber 4 the title starts as "Flow 4". It is only an initial value, so a title the
  // teacher has typed survives later renders.
  const [title, setTitle] = useState(`Flow ${props.nextNumber}`);
  const [progressText, setProgressText] = useState('');
  const [confirmClose, setConfirmClose] = useState(false);
  // Null until publishFlow reports a draft. A ref is enough, since nothing on screen depends on it
  // and publish reads it at call time.
  const draftId = useRef<string | null>(null);
  const closed = useRef(false);
  const scene = useRef<FlowSceneRecorder | null>(null);

  const board = useStudioBoard(scene);
  const recorder = useStudioRecorder({
    board,
    scene,
    closed,
    setError,
    // The text-entry flag lives in this component, so the recorder hook needs this callback to end
    // an entry that is still open.
    endTextEntry: () => setWritingText(false),
    onTake: (take) => {
      // ReviewPane needs both a non-null review and the 'review' or 'publishing' phase, so the two
      // are set together.
      setReview({ ...take, url: URL.createObjectURL(take.blob) });
      setPhase('review');
    },
  });
  const { status } = recorder;
  // The countdown does not count as running: the toolbar and the settings bar stay until the
  // status becomes 'recording', and return once it is neither that nor 'paused'.
  const running = status === 'recording' || status === 'paused';

  // Set again on mount: a development double mount would otherwise leave the studio "closed".
  useEffect(() => {
    closed.current = false;
    return () => {
      // The recorder hook holds this same ref, so work that finishes after the unmount can still
      // see that the studio is gone.
      closed.current = true;
    };
  }, []);

  // The preview's object address lives exactly as long as the review it belongs to.
  useEffect(() => {
    if (!review) return;
    const { url } = review;
    // Runs when the review is replaced, set to null or unmounted with the studio. The url is taken
    // from this effect's own review, so a newer take's address is not revoked by mistake.
    return () => URL.revokeObjectURL(url);
  }, [review]);

  const startFromPrevious = async () => {
    // Ignores a second request while the first is still loading.
    if (!previous || loadingPrevious) return;
    setLoadingPrevious(true);
    setError(null);
    try {
      // loadScene applies absoluteUrl again, which leaves a full address unchanged.
      const prevScene = await loadScene(absoluteUrl(previous.scene_url));
      // The board size is read after the scene has arrived, so a resize during the download is
      // taken into account.
      const start = await previousBoard(prevScene, board.size.current, {
        resolve: absoluteUrl,
        toDataUrl: imageToDataUrl,
      });
      // Reached only when the scene and its images were all read. On failure the phase stays
      // 'start', so the card remains and the teacher can retry or choose an empty board.
      board.load(start, true);
      setPhase('edit');
    } catch (err) {
      setError(messageOf(err) || PREVIOUS_FAILED);
    } finally {
      setLoadingPrevious(false);
    }
  };

  const redo = () => {
    if (!review) return;
    // Rebuilds the board from the take's own scene and assets, fitted to the current board size,
    // because the editing canvas is not mounted during the review.
    board.load(baseBoard(review.scene, review.assets, board.size.current), false);
    // Dropping the review also triggers the effect cleanup that revokes its object URL.
    setReview(null);
    setError(null);
    setPhase('edit');
  };

  const publish = async () => {
    // ReviewPane stays mounted under the publishing overlay, so this check turns a repeated
    // publish into a no-op.
    if (!review || phase !== 'review') return;
    setPhase('publishing');
    setError(null);
    setProgressText('');
    try {
      await publishFlow(
        { postJson, postBytes },
        {
          review: { scene: review.scene, blob: review.blob, assets: review.assets },
          teacherId: props.teacherId,
          classId: props.classId,
          title,
          nextNumber: props.nextNumber,
          draftId: draftId.current,
        },
        {
          progress: setProgressText,
          // Stored as soon as the id is reported, not at the end: if a later step fails, the next
          // attempt passes this id to publishFlow instead of null.
          draftCreated: (id) => {
            draftId.current = id;
          },
        },
      );
    } catch (err) {
      // The review and the title are kept, so going back to 'review' lets the teacher publish the
      // same take again. The return keeps onPublished from running after a failure.
      setError(messageOf(err) || PUBLISH_FAILED);
      setPhase('review');
      return;
    }
    // Outside the try, so an error thrown by the parent's callback is not shown as a failed
    // publication. The phase stays 'publishing', which leaves it to the parent to remove the
    // studio.
    props.onPublished();
  };

  const requestClose = () => {
    // The decision depends on the recorder status, the phase and the number of elements on the
    // board; when no question is needed the parent closes the studio at once.
    if (closeNeedsConfirm(status, phase, board.elements.length)) setConfirmClose(true);
    else props.onClose();
  };

  // Sets the closed flag before cancelling, so that whatever cancel() sets off already reads it as
  // true instead of waiting for the unmount.
  const quit = () => {
    closed.current = true;
    recorder.cancel();
    props.onClose();
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const rec = scene.current;
    // Reads the status through its ref, which gives the value at the time of the event rather than
    // the one from the last render. Moves during a pause or the countdown are not recorded.
    if (!rec || recorder.statusRef.current !== 'recording') return;
    const r = e.currentTarget.getBoundingClientRect();
    // Client coordinates are relative to the viewport, so the board's rectangle is needed along
    // with the current zoom and pan to place the pointer on the board.
    const at = boardPointer({ x: e.clientX, y: e.clientY }, r, board.zoomRef.current, board.panRef.current);
    // The third argument tells pressed from hovering: a mouse moving with no button has buttons 0
    // and gives false, a drag with the left button has 1 and gives true. A moving touch counts as
    // pressed whatever its buttons say.
    rec.pointer(at.x, at.y, e.buttons !== 0 || e.pointerType === 'touch');
  };

  // The board is mounted under the start card too, so the canvas can report its dimensions before
  // a previous flow has to be fitted to them.
  const editing = phase === 'start' || phase === 'edit';
  const { cfg } = board;

  return (
    <div
      data-flow-studio={phase}
      role="dialog"
      aria-label="R-Ozod · Studio"
      className="fixed inset-0 z-[900] flex flex-col overflow-hidden bg-slate-950 text-slate-100"
    >
      <StudioHeader
        label={props.className || props.classId}
        phase={phase}
        status={status}
        elapsed={recorder.elapsed}
        level={recorder.level}
        onClose={requestClose}
        onRecord={() => void recorder.start()}
        onPause={recorder.pause}
        onResume={recorder.resume}
        onStop={() => void recorder.stop()}
      />
      {error && <ErrorBanner text={error} onHide={() => setError(null)} />}

      <div className="relative flex min-h-0 flex-1 flex-col">
        {editing && (
          <div
            data-studio-board
            data-elements={board.elements.length}
            className="relative min-h-0 min-w-0 flex-1"
            onPointerMove={onPointerMove}
          >
            <BoardCanvas
              activeTool={tool}
              activeColor={color}
              strokeWidth={strokeWidth}
              gridEnabled={cfg.grid}
              axesEnabled={cfg.axes}
              isWhiteBg={cfg.white}
              magneticGrid={false}
              rulerActive={ruler}
              protractorActive={protractor}
              elements={board.elements}
              onDrawElement={board.draw}
              onDeleteElement={board.remove}
              zoomLevel={board.zoom}
              onZoomChange={board.setZoom}
              panOffset={board.pan}
              onPanChange={board.setPan}
              isWritingText={writingText}
              setIsWritingText={setWritingText}
              role="teacher"
              isAuthorizedToDraw
              onDimensionsChange={(s) => board.setSize({ w: s.width, h: s.height })}
            />
            {/* Over the board rather than beside it: hiding it for the recording must not resize
                the canvas, or the view the teacher prepared would shift as the recording starts. */}
            {!running && (
              <div className="absolute inset-x-0 top-0 z-20 flex items-stretch lg:right-auto lg:bottom-14 lg:flex-col">
                <div className="min-w-0 flex-1 lg:min-h-0">
                  <BoardToolbar
                    activeTool={tool}
                    onChangeTool={setTool}
                    activeColor={color}
                    onChangeColor={setColor}
                    strokeWidth={strokeWidth}
                    onChangeStrokeWidth={setStrokeWidth}
                    rulerActive={ruler}
                    onToggleRuler={() => setRuler((on) => !on)}
                    protractorActive={protractor}
                    onToggleProtractor={() => setProtractor((on) => !on)}
                    onImageUpload={board.insertImage}
                    role="teacher"
                  />
                </div>
                <button
                  type="button"
                  title="Effacer le tableau"
                  aria-label="Effacer le tableau"
                  onClick={board.clear}
                  className="flex shrink-0 items-center justify-center gap-1.5 border-b border-l border-cyan-500/20 bg-slate-950/90 px-3 text-xs font-semibold text-red-300 hover:bg-red-500/15 lg:rounded-br-lg lg:border-t lg:border-r lg:border-b lg:border-l-0 lg:py-3"
                >
                  <Trash2 size={16} />
                  <span className="hidden lg:inline">Effacer</span>
                </button>
              </div>
            )}
            {!running && (
              <BoardSettingsBar cfg={cfg} zoom={board.zoom} onCfg={board.setCfg} onZoomBy={board.zoomBy} />
            )}
            {running && (
              <RecordingTools
                tool={tool}
                color={color}
                canUndo={board.undoCount > 0}
                onTool={setTool}
                onColor={setColor}
                onUndo={board.undo}
              />
            )}
            {status === 'countdown' && <CountdownOverlay n={recorder.countdown} />}
            {status === 'paused' && <PauseNotice />}
          </div>
        )}
        {phase === 'start' && previous && (
          <StartCard
            previousTitle={previous.title}
            loading={loadingPrevious}
            onPrevious={() => void startFromPrevious()}
            onEmpty={() => {
              // Clears the message of a failed load, which would otherwise stay above the empty
              // board.
              setError(null);
              setPhase('edit');
            }}
          />
        )}
        {(phase === 'review' || phase === 'publishing') && review && (
          <ReviewPane
            scene={review.scene}
            url={review.url}
            assets={review.assets}
            title={title}
            onTitle={setTitle}
            onRedo={redo}
            onPublish={() => void publish()}
          />
        )}
        {phase === 'publishing' && <PublishingOverlay text={progressText} />}
      </div>

      {confirmClose && <CloseConfirm onStay={() => setConfirmClose(false)} onQuit={quit} />}
    </div>
  );
}
