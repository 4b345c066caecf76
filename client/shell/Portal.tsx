import type { OpenClassRequest, WaitingStatus } from './session';

export interface PortalProps {
  onLogin: (request: OpenClassRequest) => void;
  isWaiting: boolean;
  waitingStatus: WaitingStatus;
  onCancelWaiting: () => void;
  onOpenVpsTvConfig?: () => void;
}

/** The portal screen: sign-in, registration and the class dashboard live here. */
export function Portal(_props: PortalProps) {
  return <main data-screen="portal" className="min-h-dvh bg-[#020617] text-slate-100" />;
}
