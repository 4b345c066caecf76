import type { Express } from 'express';
import { AccessToken } from 'livekit-server-sdk';
import type { AccountRoutesDeps } from './deps.js';
import { ACCESS_DENIED } from '../auth/identity.js';
import { actingOwnership } from '../auth/ownership.js';
import type { Hub } from '../hub/index.js';
import { getNumericId, type Store } from '../store/index.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import { body, isFilled, isIdGiven, requireCaller, storeUnavailable } from './caller.js';

export const MEDIA_TOKEN_TTL = '4h';

/** The teacher owns the class, or the class it is merged into (the room is the anchor's). */
async function teachesRoom(store: Store, hub: Hub, classId: string, uid: number): Promise<boolean> {
  return (await actingOwnership(store, classId, hub.resolveEffectiveClassId(classId), uid)) === 'owner';
}

/** An admitted member: its roster record is in the class's room, or its request there was accepted. */
async function isAdmitted(
  store: Store,
  hub: Hub,
  classId: string,
  identity: string | number,
): Promise<boolean> {
  if (hub.isMemberOf(String(identity), hub.resolveEffectiveClassId(classId))) return true;
  return (await store.getEnrollmentStatus(classId, getNumericId(identity))) === 'accepted';
}

/** Access tokens of the media server, with the speaking permission read when the token is issued. */
export function registerMediaRoutes(app: Express, { config, hub, store }: AccountRoutesDeps): void {
  const frame = routeFrame('[LIVEKIT]');
  app.post(
    '/api/livekit/token',
    frame(
      async (req) => {
        const { classId, identity, name, role } = body(req);
        if (!isFilled(classId) || !isIdGiven(identity) || !isFilled(role)) {
          throw new HttpError(400, 'Paramètres manquants.');
        }
        const isTeacher = role === 'teacher';
        const proof = requireCaller(req, config.sessionSecret, { ids: [identity], teacher: isTeacher });
        const livekit = config.livekit;
        if (!livekit) {
          console.error(
            "[LIVEKIT] Variables d'environnement manquantes (LIVEKIT_API_KEY / LIVEKIT_API_SECRET / LIVEKIT_URL).",
          );
          throw new HttpError(500, 'LiveKit non configuré côté serveur.');
        }
        // A token lets its holder watch and listen: only the class's teacher and its admitted members.
        const check = isTeacher
          ? proof
            ? teachesRoom(store, hub, classId, proof.uid)
            : Promise.resolve(false)
          : isAdmitted(store, hub, classId, identity);
        const allowed = await check.catch(storeUnavailable('[LIVEKIT]'));
        if (!allowed) throw new HttpError(403, ACCESS_DENIED);
        // Merged classes share the anchor's room.
        const room = hub.resolveEffectiveClassId(classId);
        const token = new AccessToken(livekit.apiKey, livekit.apiSecret, {
          identity: String(identity),
          name: isFilled(name) ? name : undefined,
          metadata: isTeacher ? 'teacher' : 'student',
          ttl: MEDIA_TOKEN_TTL,
        });
        token.addGrant({
          room,
          roomJoin: true,
          canPublish: isTeacher || hub.canSpeak(String(identity)),
          canPublishData: false,
          canSubscribe: true,
        });
        return { token: await token.toJwt(), url: livekit.url, room };
      },
      { log: '[LIVEKIT] Erreur de génération du token:', message: 'Erreur de génération du token LiveKit.' },
    ),
  );
}
