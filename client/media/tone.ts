/** The classroom's short notification tones, played by the host. */
export type ToneKind = 'success' | 'alert' | 'info';
export type PlayTone = (kind: ToneKind) => void;
