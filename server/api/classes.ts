import type { Express } from 'express';
import { defaultRoadmapSteps, type ExerciseRecord, type RoadmapStep } from '../../common/classroom.js';
import { getNumericId } from '../store/index.js';
import type { AccountRoutesDeps } from './deps.js';
import { body, callerAllowed, isFilled, isIdGiven } from './caller.js';

const MISSING = 'Paramètres manquants.';
const DECISIONS = new Set(['accepted', 'rejected']);
const optionalText = (v: unknown): string | undefined => (isFilled(v) ? v : undefined);

/** Classes: creation and launch, list, admission requests and decisions, the hub's class set-up. */
export function registerClassRoutes(app: Express, { config, store, hub, push }: AccountRoutesDeps): void {
  const secret = config.sessionSecret;

  app.post('/api/classes/create', async (req, res) => {
    const b = body(req);
    const { id, name, teacherId, teacherName } = b;
    if (!callerAllowed(req, res, secret, { ids: isIdGiven(teacherId) ? [teacherId] : [], teacher: true }))
      return;
    if (!isFilled(id) || !isFilled(name) || !isIdGiven(teacherId) || !isFilled(teacherName)) {
      res.status(400).json({ error: 'Informations de classe manquantes.' });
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
    if (!callerAllowed(req, res, secret, { ids: [studentId] })) return;
    try {
      if ((await store.getEnrollmentStatus(classId, getNumericId(studentId))) === 'accepted') {
        res.json({ status: 'accepted', message: 'Bienvenue de retour dans la classe !' });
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
    if (!callerAllowed(req, res, secret, { teacher: true })) return;
    if (!isFilled(classId) || !isIdGiven(studentId) || !isFilled(status)) {
      res.status(400).json({ error: MISSING });
      return;
    }
    // Only a decision is stored: anything else would leave the request in no known state.
    if (!DECISIONS.has(status)) {
      res.status(400).json({ error: 'Statut de demande invalide.' });
      return;
    }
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
    if (!callerAllowed(req, res, secret, { teacher: true })) return;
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
    if (!callerAllowed(req, res, secret, { teacher: true })) return;
    const b = body(req);
    const current = await hub.setupClass({
      name: optionalText(b.name) ?? optionalText(b.className),
      teacherName: optionalText(b.teacher) ?? optionalText(b.teacherName),
      code: optionalText(b.code) ?? optionalText(b.classCode),
    });
    res.json({ status: 'created', ...current });
  });
}
