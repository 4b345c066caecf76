/** Recording settings of the translation capture: small Opus slices keep the delay short. */
export const CAPTURE_SLICE_MS = 250;
export const CAPTURE_BITS_PER_SECOND = 32000;

/** WebM with Opus when the page can record it, else WebM with the recorder's default codec. */
export function pickRecordingType(isTypeSupported?: (type: string) => boolean): string {
  const opus = 'audio/webm;codecs=opus';
  try {
    if (isTypeSupported?.(opus)) return opus;
  } catch {
    // a recorder that cannot answer gets the plain container
  }
  return 'audio/webm';
}

/** The base64 part of a data address: what follows its first ",". */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** Address of the media-token route on the API base (one trailing "/" dropped; the page's origin when empty). */
export function tokenUrl(apiBase: string, origin: string): string {
  const base = apiBase ? (apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase) : origin;
  return `${base}/api/livekit/token`;
}
