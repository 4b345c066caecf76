export interface ClassroomScreenProps {
  role: 'teacher' | 'student';
  userName: string;
  className: string;
  classCode: string;
  apiBase: string;
  wsBase: string;
  isTvMode: boolean;
  onOpenVpsTvConfig?: () => void;
}

/** The live classroom screen: board, side panel and media consoles live here. */
export function ClassroomScreen(props: ClassroomScreenProps) {
  return (
    <main
      data-screen="classroom"
      className={`flex h-dvh flex-col bg-[#020617] text-slate-100 ${props.isTvMode ? 'tv-mode' : ''}`}
    />
  );
}
