import type { OpenClassRequest } from '../shell/session';
import type { StoredUser } from '../shell/storage';
import { buildRoadmapSteps } from './classForm';
import { postCreateClass, postJoinClass, SessionExpiredError } from './classesApi';
import type { NewClassForm } from './CreateClassDialog';
import type { ClassSummary } from './types';

/** What the class actions need from the portal around them. */
export interface ActionDeps {
  user: StoredUser;
  onLogin: (request: OpenClassRequest) => void;
  onSessionExpired: () => void;
  alert: (message: string) => void;
}

export async function joinClass(cls: ClassSummary, deps: ActionDeps): Promise<void> {
  const { user } = deps;
  try {
    const ok = await postJoinClass({ classId: cls.id, studentId: user.id, studentName: user.name });
    if (ok)
      deps.onLogin({
        role: 'student',
        name: user.name,
        className: cls.name,
        classCode: cls.id,
        ...(cls.teacher_name ? { teacherName: cls.teacher_name } : {}),
      });
    else deps.alert('Impossible de rejoindre cette salle.');
  } catch (err) {
    if (err instanceof SessionExpiredError) return deps.onSessionExpired();
    console.error('[CLIENT-API] Erreur join class:', err);
    // Said aloud too: otherwise the button would seem to do nothing.
    deps.alert(err instanceof Error && err.message ? err.message : 'Impossible de rejoindre cette salle.');
  }
}

/** Posts a scheduled class again as live, with its own plan, exercises and documents. */
export async function relaunchClass(cls: ClassSummary, deps: ActionDeps): Promise<void> {
  const { user } = deps;
  try {
    const ok = await postCreateClass({
      id: cls.id,
      name: cls.name,
      teacherId: cls.teacher_id ?? user.id,
      teacherName: cls.teacher_name || user.name,
      isLive: true,
      roadmapSteps: cls.roadmap_steps,
      exercises: cls.exercises,
      pdfs: cls.pdfs,
    });
    if (ok) deps.onLogin({ role: 'teacher', name: user.name, className: cls.name, classCode: cls.id });
    else deps.alert('Impossible de lancer la classe en direct.');
  } catch (err) {
    if (err instanceof SessionExpiredError) return deps.onSessionExpired();
    const text = err instanceof Error ? err.message : '';
    deps.alert(text || 'Erreur lors du lancement de la classe.');
  }
}

export function openBoard(cls: ClassSummary, deps: ActionDeps): void {
  deps.onLogin({ role: 'teacher', name: deps.user.name, className: cls.name, classCode: cls.id });
}

export interface CreateDeps extends ActionDeps {
  closeDialog: () => void;
  reloadClasses: () => void;
}

/** Resolves true when the class was created. */
export async function createNewClass(form: NewClassForm, deps: CreateDeps): Promise<boolean> {
  const { user } = deps;
  const name = form.name.trim();
  const code = form.code.trim().toLowerCase();
  if (!name || !code) {
    deps.alert("Veuillez entrer le nom et le code d'accès de la classe.");
    return false;
  }
  // A planned class without a time could never be found in the agenda.
  if (!form.isLive && !form.schedule.trim()) {
    deps.alert("Veuillez indiquer la date et l'heure du cours planifié.");
    return false;
  }
  try {
    const ok = await postCreateClass({
      id: code,
      name,
      teacherId: user.id,
      teacherName: user.name,
      isLive: form.isLive,
      scheduledTime: form.isLive ? '' : form.schedule,
      roadmapSteps: buildRoadmapSteps(form.steps),
      exercises: [],
      pdfs: form.documents,
    });
    if (!ok) {
      deps.alert('Échec de la création de la classe.');
      return false;
    }
    // The picked PDFs need the class to exist. One not sent keeps the dialog open to say why;
    // the class is listed all the same.
    if (!(await form.attach(code))) {
      deps.reloadClasses();
      return false;
    }
    deps.closeDialog();
    deps.reloadClasses();
    if (form.isLive) deps.onLogin({ role: 'teacher', name: user.name, className: name, classCode: code });
    else deps.alert("Votre classe a bien été planifiée dans l'agenda !");
    return true;
  } catch (err) {
    if (err instanceof SessionExpiredError) {
      deps.onSessionExpired();
      return false;
    }
    console.error('[CLIENT-API] Erreur création classe:', err);
    deps.alert('Erreur serveur lors de la création de la classe.');
    return false;
  }
}
