export type StudioPhase = 'start' | 'edit' | 'review' | 'publishing';
export type RecordingStatus = 'idle' | 'countdown' | 'recording' | 'paused';

/** Whether closing would lose something, so that the teacher is asked first. */
export function closeNeedsConfirm(
  status: RecordingStatus,
  phase: StudioPhase,
  elementCount: number,
): boolean {
  return status !== 'idle' || phase === 'review' || phase === 'publishing' || elementCount > 0;
}
