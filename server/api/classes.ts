import type { Express, Response } from 'express';
import { defaultRoadmapSteps, type ExerciseRecord, type RoadmapStep } from '../../common/classroom.js';
import { classOwnership, findClasses, NOT_YOUR_CLASS, UNKNOWN_CLASS } from '../auth/ownership.js';
import { clientAddress } from '../core/rate-limit.js';
import { normaliseClassId } from '../hub/ids.js';
import { getNumericId, type ClassRecord } from '../store/index.js';
import type { AccountRoutesDeps } from './deps.js';
import {
  answerOwnership,
  answerUnavailable,
  body,
  callerAllowed,
  isFilled,
  isIdGiven,
  teacherCaller,
} from './caller.js';
import { MAX_NAME_LENGTH, MAX_STUDENT_ID_LENGTH } from '../hub/limits.js';

const MISSING = 'Paramètres manquants.';
const TOO_LONG = 'Identifiant ou nom trop long.';
const TOO_MANY_JOINS = "Trop de demandes d'admission depuis cette adresse. Réessayez plus tard.";
const DECISIONS = new Set(['accepted', 'rejected']);
const optionalText = (v: unknown): string | undefined => (isFilled(v) ? v : undefined);

/** Classes: creation and launch, list, admission requests and decisions, the hub's class set-up. */
export function registerClassRoutes(
  app: Express,
  { config, store, hub, push, joinLimiter }: AccountRoutesDeps,
): void {
  const secret = config.sessionSecret;

  /**
   * Whether the teacher may act on the class: it owns it, or the class is merged into one it owns
   * while the merge lasts. Answers 403, 404 or 503 itself otherwise.
   */
  async function mayActOn(res: Response, classId: string, uid: number): Promise<boolean> {
    try {
      let ownership = await classOwnership(store, classId, uid);
      const effective = hub.resolveEffectiveClassId(classId);
      if (ownership !== 'owner' && effective !== normaliseClassId(classId)) {
        if ((await classOwnership(store, effective, uid)) === 'owner') ownership = 'owner';
      }
      return answerOwnership(res, ownership);
    } catch (err) {
      answerUnavailable(res, '[API]', err);
      return false;
    }
  }

  app.post('/api/classes/create', async (req, res) => {
    const b = body(req);
    const { id, name, teacherId, teacherName } = b;
    const proof = teacherCaller(req, res, secret, isIdGiven(teacherId) ? [teacherId] : []);
    if (!proof) return;
    if (!isFilled(id) || !isFilled(name) || !isIdGiven(teacherId) || !isFilled(teacherName)) {
      res.status(400).json({ error: 'Informations de classe manquantes.' });
      return;
    }
    // A code another teacher holds stays theirs: saving it again would hand their class over.
    try {
      if ((await classOwnership(store, id, proof.uid)) === 'other') {
        res.status(403).json({ error: NOT_YOUR_CLASS });
        return;
      }
    } catch (err) {
      answerUnavailable(res, '[API]', err);
      return;
    }
    try {
      const isLive = b.isLive === true;
      const roadmapSteps = Array.isArray(b.roadmapSteps)
        ? (b.roadmapSteps as RoadmapStep[])
        : defaultRoadmapSteps();
      const exercises = Array.isArray(b.exercises) ? (b.exercises as ExerciseRecord[]) : hub.exercisesOf(id);
      const pdfs = Array.isArray(b.pdfs) ? (b.pdfs as unknown[]) : [];
      const scheduledTime = typeof b.scheduledTime === 'string' ? b.scheduledTime : '';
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
        push.notifyClassLive(id, name, teacherName).catch((err: unknown) => {
          console.error('[PUSH] Erreur de la notification de classe en direct:', err);
        });
      }
      res.status(201).json({ status: 'success', classId: id });
    } catch (err) {
      console.error('[API] Erreur lors de la création de la classe:', err);
      res.status(500).json({ error: 'Impossible de créer la classe.' });
    }
  });

  app.post('/api/classes/end', async (req, res) => {
    const { classId } = body(req);
    const proof = teacherCaller(req, res, secret);
    if (!proof) return;
    if (!isFilled(classId)) {
      res.status(400).json({ error: MISSING });
      return;
    }
    if (!(await mayActOn(res, classId, proof.uid))) return;
    let saved: ClassRecord[];
    try {
      // Every stored spelling of the id the hub names the class by.
      const owned = await findClasses(store, classId);
      for (const { id } of owned) await store.setClassLive(id, false);
      await hub.endClass(classId);
      const ids = new Set(owned.map((c) => c.id));
      saved = (await store.getClassesList()).filter((c) => ids.has(c.id));
    } catch (err) {
      answerUnavailable(res, '[API]', err);
      return;
    }
    // A teacher reopening the class before a relaunch finds its saved plan, as after a restart.
    hub.reloadPlans(saved);
    console.log(`[SERVER] Classe terminée : ${normaliseClassId(classId)}`);
    res.json({ status: 'success' });
  });

  app.get('/api/classes/list', async (_req, res) => {
    try {
      res.json(await store.getClassesList());
    } catch (err) {
      console.error('[API] Erreur de récupération des classes:', err);
      res.status(500).json({ error: 'Impossible de récupérer la liste des classes.' });
    }
  });

  app.post('/api/classes/join', async (req, res) => {
    const { classId, studentId, studentName } = body(req);
    if (!isFilled(classId) || !isIdGiven(studentId) || !isFilled(studentName)) {
      res.status(400).json({ error: MISSING });
      return;
    }
    if (String(studentId).length > MAX_STUDENT_ID_LENGTH || studentName.length > MAX_NAME_LENGTH) {
      res.status(400).json({ error: TOO_LONG });
      return;
    }
    if (!callerAllowed(req, res, secret, { ids: [studentId] })) return;
    try {
      if ((await findClasses(store, classId)).length === 0) {
        res.status(404).json({ error: UNKNOWN_CLASS });
        return;
      }
    } catch (err) {
      answerUnavailable(res, '[API]', err);
      return;
    }
    try {
      if ((await store.getEnrollmentStatus(classId, getNumericId(studentId))) === 'accepted') {
        res.json({ status: 'accepted', message: 'Bienvenue de retour dans la classe !' });
        return;
      }
      // Only requests that write count: an accepted student coming back costs nothing.
      if (!joinLimiter.hit(clientAddress(req, config.trustedProxies))) {
        res.status(429).json({ error: TOO_MANY_JOINS });
        return;
      }
      await store.submitJoinRequest(classId, getNumericId(studentId), studentName);
      hub.forwardJoinRequest(classId, String(studentId), studentName);
      res.json({
        status: 'pending',
        message: 'Demande transmise avec succès. En attente de validation par le professeur.',
      });
    } catch (err) {
      console.error("[API] Erreur demande d'admission:", err);
      res.status(500).json({ error: 'Impossible de rejoindre la classe.' });
    }
  });

  app.post('/api/classes/approve', async (req, res) => {
    const { classId, studentId, studentName, status } = body(req);
    const proof = teacherCaller(req, res, secret);
    if (!proof) return;
    if (!isFilled(classId) || !isIdGiven(studentId) || !isFilled(status)) {
      res.status(400).json({ error: MISSING });
      return;
    }
    // Only a decision is stored: anything else would leave the request in no known state.
    if (!DECISIONS.has(status)) {
      res.status(400).json({ error: 'Statut de demande invalide.' });
      return;
    }
    if (!(await mayActOn(res, classId, proof.uid))) return;
    try {
      const id = String(studentId);
      const name = typeof studentName === 'string' ? studentName : '';
      const decided = hub.applyCapacity(classId, id, name, status);
      await store.updateEnrollmentStatus(
        classId,
        getNumericId(studentId),
        decided as 'accepted' | 'rejected',
      );
      hub.announceDecision(classId, id, name, decided);
      res.json({ status: 'success' });
    } catch (err) {
      console.error("[API] Erreur lors de l'approbation de l'étudiant:", err);
      res.status(500).json({ error: 'Erreur serveur.' });
    }
  });

  app.get('/api/classes/:classId/requests', async (req, res) => {
    const proof = teacherCaller(req, res, secret);
    if (!proof) return;
    if (!(await mayActOn(res, req.params.classId, proof.uid))) return;
    try {
      res.json(await store.getEnrollmentRequests(req.params.classId));
    } catch (err) {
      console.error("[API] Erreur de récupération des demandes d'admission:", err);
      res.status(500).json({ error: 'Erreur serveur.' });
    }
  });

  app.get('/api/classes/:classId/student/:studentId/status', async (req, res) => {
    const { classId, studentId } = req.params;
    if (!callerAllowed(req, res, secret, { ids: [studentId] })) return;
    try {
      res.json({ status: await store.getEnrollmentStatus(classId, getNumericId(studentId)) });
    } catch (err) {
      console.error('[API] Erreur de récupération du statut:', err);
      res.status(500).json({ error: 'Erreur serveur.' });
    }
  });

  app.post('/api/setup-class', async (req, res) => {
    const proof = teacherCaller(req, res, secret);
    if (!proof) return;
    const b = body(req);
    const code = optionalText(b.code) ?? optionalText(b.classCode);
    // Setting a class up empties its roster: only its own teacher may.
    const target = normaliseClassId(code || hub.current.classId || 'default');
    if (!(await mayActOn(res, target, proof.uid))) return;
    const current = await hub.setupClass({
      name: optionalText(b.name) ?? optionalText(b.className),
      teacherName: optionalText(b.teacher) ?? optionalText(b.teacherName),
      code,
    });
    res.json({ status: 'created', ...current });
  });
}
