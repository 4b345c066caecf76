/*
 * Registers the HTTP routes for creating, launching, ending, listing and setting up classes, and
 * for asking and deciding admissions. Handlers that change something check the caller's proof and
 * the request's fields first, then who owns the class or whether it exists, and only after that
 * write to the store or call the hub. Stored rows and the hub's live state are separate, so
 * creating and ending a class update the store first and the hub second. A handler returns its
 * answer or throws an `HttpError`, and the frame around it carries the log text and fallback
 * message for other failures.
 */
import type { Express } from 'express';
import { defaultRoadmapSteps, type ExerciseRecord, type RoadmapStep } from '../../common/classroom.js';
import {
  actingOwnership,
  classOwnership,
  findClasses,
  NOT_YOUR_CLASS,
  STORE_UNAVAILABLE,
  UNKNOWN_CLASS,
} from '../auth/ownership.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import { clientAddress } from '../core/rate-limit.js';
import { isDecision } from '../hub/admission.js';
import { normaliseClassId } from '../hub/ids.js';
import { getNumericId, type ClassRecord } from '../store/index.js';
import type { AccountRoutesDeps } from './deps.js';
import {
  body,
  isFilled,
  isIdGiven,
  requireCaller,
  requireOwner,
  requireTeacher,
  storeUnavailable,
} from './caller.js';
import { MAX_NAME_LENGTH, MAX_STUDENT_ID_LENGTH } from '../hub/limits.js';

const MISSING = 'Paramètres manquants.';
const TOO_LONG = 'Identifiant ou nom trop long.';
const TOO_MANY_JOINS = "Trop de demandes d'admission depuis cette adresse. Réessayez plus tard.";
/**
 * A value that `isFilled` refuses becomes undefined, so that `??` in the set-up route moves on to
 * the field's other name.
 */
const optionalText = (v: unknown): string | undefined => (isFilled(v) ? v : undefined);
/**
 * Passed to `.catch` on store lookups, so that a failing store gets the store's own answer and not
 * the route's general message.
 */
const unavailable = storeUnavailable('[API]');
/** Routes whose failures past the checks are the store's. */
const STORE_FAILURE = { log: '[API] Base de données injoignable:', status: 503, message: STORE_UNAVAILABLE };

/** Classes: creation and launch, list, admission requests and decisions, the hub's class set-up. */
export function registerClassRoutes(
  app: Express,
  { config, store, hub, push, joinLimiter }: AccountRoutesDeps,
): void {
  const secret = config.sessionSecret;
  const frame = routeFrame('[API]');

  /**
   * The teacher may act on the class: it owns it, or the class is merged into one it owns while the
   * merge lasts. Fails with 403, 404 or 503 otherwise.
   */
  async function requireActOn(classId: string, uid: number): Promise<void> {
    // The hub resolves the merge at the moment of the call, so a right gained through a merge goes
    // when the merge does. With `fin-2` merged into `fin-1`, the lookup gets both ids; unmerged,
    // it gets `fin-2` twice.
    requireOwner(
      await actingOwnership(store, classId, hub.resolveEffectiveClassId(classId), uid).catch(unavailable),
    );
  }

  app.post(
    '/api/classes/create',
    frame(
      async (req, res) => {
        const b = body(req);
        const { id, name, teacherId, teacherName } = b;
        // An absent `teacherId` gives an empty list, so a teacher's proof is still demanded first
        // and the missing field gets its 400 only afterwards.
        const proof = requireTeacher(req, secret, isIdGiven(teacherId) ? [teacherId] : []);
        if (!isFilled(id) || !isFilled(name) || !isIdGiven(teacherId) || !isFilled(teacherName)) {
          throw new HttpError(400, 'Informations de classe manquantes.');
        }
        // A code another teacher holds stays theirs: saving it again would hand their class over.
        if ((await classOwnership(store, id, proof.uid).catch(unavailable)) === 'other') {
          throw new HttpError(403, NOT_YOUR_CLASS);
        }
        // Only the boolean counts: `"true"` or `1` saves the class as not live, and nothing is
        // launched or announced.
        const isLive = b.isLive === true;
        // An empty array is kept as an empty plan; the defaults step in only when the field is not
        // an array. The entries themselves are cast, not checked.
        const roadmapSteps = Array.isArray(b.roadmapSteps)
          ? (b.roadmapSteps as RoadmapStep[])
          : defaultRoadmapSteps();
        // Without an array, the list comes from the hub under this id and not from fixed defaults,
        // so saving again without the field writes back what the hub gives for the class.
        const exercises = Array.isArray(b.exercises)
          ? (b.exercises as ExerciseRecord[])
          : hub.exercisesOf(id);
        // Unlike exercises, a missing list is not looked up anywhere: an empty one is saved.
        const pdfs = Array.isArray(b.pdfs) ? (b.pdfs as unknown[]) : [];
        const scheduledTime = typeof b.scheduledTime === 'string' ? b.scheduledTime : '';
        // Awaited before the launch, so a save that fails leaves the class neither launched nor
        // announced.
        await store.saveClass(
          id,
          name,
          teacherId,
          teacherName,
          isLive,
          scheduledTime,
          roadmapSteps,
          exercises,
          pdfs,
        );
        if (isLive) {
          hub.launchClass({ id, name, teacherName, roadmapSteps, exercises });
          console.log(`[SERVER] Classe en direct lancée : ${name} (${id}) par ${teacherName}`);
          // Not awaited, so the teacher's answer does not wait for the notifications. The
          // rejection has to be caught here because it can no longer reach the frame.
          push.notifyClassLive(id, name, teacherName).catch((err: unknown) => {
            console.error('[PUSH] Erreur de la notification de classe en direct:', err);
          });
        }
        // The frame gets only the body from the return value; without this line Express would
        // answer 200.
        res.status(201);
        return { status: 'success', classId: id };
      },
      { log: '[API] Erreur lors de la création de la classe:', message: 'Impossible de créer la classe.' },
    ),
  );

  app.post(
    '/api/classes/end',
    frame(async (req) => {
      const { classId } = body(req);
      const proof = requireTeacher(req, secret);
      if (!isFilled(classId)) throw new HttpError(400, MISSING);
      await requireActOn(classId, proof.uid);
      // Every stored spelling of the id the hub names the class by.
      const owned = await findClasses(store, classId);
      // Runs before the hub ends the class: if one write fails, the error leaves the loop and the
      // members are not told of an end the store did not record. An end sent for ` fin-1 ` also
      // clears the row stored as `Fin-1`.
      for (const { id } of owned) await store.setClassLive(id, false);
      await hub.endClass(classId);
      const ids = new Set(owned.map((c) => c.id));
      // Read again because `owned` dates from before the live flags were cleared. The filter keeps
      // the rows whose exact stored ids were just updated.
      const saved: ClassRecord[] = (await store.getClassesList()).filter((c) => ids.has(c.id));
      // A teacher reopening the class before a relaunch finds its saved plan, as after a restart.
      hub.reloadPlans(saved);
      console.log(`[SERVER] Classe terminée : ${normaliseClassId(classId)}`);
      return { status: 'success' };
    }, STORE_FAILURE),
  );

  app.get(
    '/api/classes/list',
    frame(() => store.getClassesList(), {
      log: '[API] Erreur de récupération des classes:',
      message: 'Impossible de récupérer la liste des classes.',
    }),
  );

  app.post(
    '/api/classes/join',
    frame(
      async (req) => {
        const { classId, studentId, studentName } = body(req);
        if (!isFilled(classId) || !isIdGiven(studentId) || !isFilled(studentName)) {
          throw new HttpError(400, MISSING);
        }
        // The id may arrive as a number, hence the conversion before measuring it. A length equal
        // to the limit still passes.
        if (String(studentId).length > MAX_STUDENT_ID_LENGTH || studentName.length > MAX_NAME_LENGTH) {
          throw new HttpError(400, TOO_LONG);
        }
        // A guest id such as `Marie-12` passes without a proof, while an account id such as `42`
        // needs the proof of that account.
        requireCaller(req, secret, { ids: [studentId] });
        if ((await findClasses(store, classId).catch(unavailable)).length === 0) {
          throw new HttpError(404, UNKNOWN_CLASS);
        }
        // Any status other than `accepted` goes on to the limiter and submits the request, so a
        // student already waiting who asks again uses up one more attempt.
        if ((await store.getEnrollmentStatus(classId, getNumericId(studentId))) === 'accepted') {
          return { status: 'accepted', message: 'Bienvenue de retour dans la classe !' };
        }
        // Only requests that write count: an accepted student coming back costs nothing.
        if (!(await joinLimiter.take(clientAddress(req, config.trustedProxies)))) {
          throw new HttpError(429, TOO_MANY_JOINS);
        }
        await hub.submitJoinRequest(classId, String(studentId), studentName);
        return {
          status: 'pending',
          message: 'Demande transmise avec succès. En attente de validation par le professeur.',
        };
      },
      { log: "[API] Erreur demande d'admission:", message: 'Impossible de rejoindre la classe.' },
    ),
  );

  app.post(
    '/api/classes/approve',
    frame(
      async (req) => {
        const { classId, studentId, studentName, status } = body(req);
        const proof = requireTeacher(req, secret);
        if (!isFilled(classId) || !isIdGiven(studentId) || !isFilled(status)) {
          throw new HttpError(400, MISSING);
        }
        // Only a decision is stored: anything else would leave the request in no known state.
        if (!isDecision(status)) throw new HttpError(400, 'Statut de demande invalide.');
        // The body names no teacher, so this check alone ties the proof to the class whose request
        // is being decided.
        await requireActOn(classId, proof.uid);
        // A missing name does not refuse the decision, unlike a missing id or status; the hub then
        // receives an empty text.
        const name = typeof studentName === 'string' ? studentName : '';
        await hub.decide(classId, String(studentId), name, status);
        return { status: 'success' };
      },
      { log: "[API] Erreur lors de l'approbation de l'étudiant:" },
    ),
  );

  app.get(
    '/api/classes/:classId/requests',
    frame(
      async (req) => {
        const proof = requireTeacher(req, secret);
        // The right may come from the class this one is merged into, but the requests read next
        // are those of the class named in the path.
        await requireActOn(req.params.classId as string, proof.uid);
        return store.getEnrollmentRequests(req.params.classId as string);
      },
      { log: "[API] Erreur de récupération des demandes d'admission:" },
    ),
  );

  app.get(
    '/api/classes/:classId/student/:studentId/status',
    frame(
      async (req) => {
        const { classId, studentId } = req.params as { classId: string; studentId: string };
        requireCaller(req, secret, { ids: [studentId] });
        // The numeric form of the id is the same key the join route reads, so both routes look at
        // the same enrolment for a student.
        return { status: await store.getEnrollmentStatus(classId, getNumericId(studentId)) };
      },
      { log: '[API] Erreur de récupération du statut:' },
    ),
  );

  app.post(
    '/api/setup-class',
    frame(async (req) => {
      const proof = requireTeacher(req, secret);
      const b = body(req);
      // `code` wins over `classCode` when both are filled. With neither, it stays undefined and
      // `setupTarget` supplies the id whose ownership is checked.
      const code = optionalText(b.code) ?? optionalText(b.classCode);
      // Setting a class up empties its roster: only its own teacher may.
      await requireActOn(hub.setupTarget(code), proof.uid);
      const current = await hub.setupClass({
        name: optionalText(b.name) ?? optionalText(b.className),
        teacherName: optionalText(b.teacher) ?? optionalText(b.teacherName),
        code,
      });
      return { status: 'created', ...current };
    }, 'last-resort'),
  );
}
