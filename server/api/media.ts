import type { Express } from 'express';
import { AccessToken } from 'livekit-server-sdk';
import type { AccountRoutesDeps } from './deps.js';
import { body, callerAllowed, isFilled, isIdGiven } from './caller.js';

export const MEDIA_TOKEN_TTL = '4h';

/** Access tokens of the media server, with the speaking permission read when the token is issued. */
export function registerMediaRoutes(app: Express, { config, hub }: AccountRoutesDeps): void {
  app.post('/api/livekit/token', async (req, res) => {
    const { classId, identity, name, role } = body(req);
    if (!isFilled(classId) || !isIdGiven(identity) || !isFilled(role)) {
      res.status(400).json({ error: 'Paramètres manquants.' });
      return;
    }
    const isTeacher = role === 'teacher';
    if (!callerAllowed(req, res, config.sessionSecret, { ids: [identity], teacher: isTeacher })) return;
    const livekit = config.livekit;
    if (!livekit) {
      console.error(
        "[LIVEKIT] Variables d'environnement manquantes (LIVEKIT_API_KEY / LIVEKIT_API_SECRET / LIVEKIT_URL).",
      );
      res.status(500).json({ error: 'LiveKit non configuré côté serveur.' });
      return;
    }
    try {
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
      res.json({ token: await token.toJwt(), url: livekit.url, room });
    } catch (err) {
      console.error('[LIVEKIT] Erreur de génération du token:', err);
      res.status(500).json({ error: 'Erreur de génération du token LiveKit.' });
    }
  });
}
