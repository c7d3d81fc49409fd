/*
 * Puts the administration commands behind one bearer-token check and hands each to the store. A
 * request passes the hook first, then its handler reads the body through `bodyObject` and, where a
 * session may be named, `optionalSession`; `/sessions` reads no input. The handlers check little
 * more than shape: `version`, `value`, `email` and `name` reach the store as they were sent. Where
 * `afterChange` is called, the store's promise has already resolved, so a failed write announces
 * nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../protocol/wire';
import { bearerToken, secretsEqual } from './auth';
import { ServerError } from './errors';
import { sendError } from './httpErrors';
import type { Storage } from './storage/storage';

export interface AdminDeps {
  store: Storage;
  adminToken: string | undefined;
  /** Runs after every change, so that open sockets hear of it at once. */
  afterChange: () => void;
}

/**
 * An absent or empty body counts as an object without fields, so `/unpin` can be called without
 * one. Arrays need their own test because `typeof [1]` is 'object' too.
 */
function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new ServerError('invalid_body', 'send a JSON object');
  return b as Record<string, unknown>;
}

/**
 * Null means that no session was named. An empty text is refused rather than read as absent; 64
 * characters still pass, 65 do not.
 */
function optionalSession(body: Record<string, unknown>): string | null {
  const id = body.session_id;
  if (id === undefined || id === null) return null;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) {
    throw new ServerError('invalid_session_id', 'session_id must be a session id text');
  }
  return id;
}

/** POST /api/admin/<command>: the administration commands, for the holder of the admin token only. */
export function registerAdminRoutes(
  app: FastifyInstance,
  { store, adminToken, afterChange }: AdminDeps,
): void {
  app.register(async (admin) => {
    // The hook belongs to this plugin's scope, so the app's routes outside it are not affected. It
    // runs before the body is parsed, and the reply it returns ends the request there.
    admin.addHook('onRequest', async (req, reply) => {
      // An undefined and an empty token both switch the commands off, before anything is compared.
      if (!adminToken) {
        return sendError(
          reply,
          403,
          'admin_disabled',
          'administration over HTTP is off; set GLIMMORA_ADMIN_TOKEN',
        );
      }
      const given = bearerToken(req);
      if (given === null || !secretsEqual(given, adminToken)) {
        return sendError(
          reply,
          401,
          'admin_unauthorized',
          'send the admin token as "Authorization: Bearer TOKEN"',
        );
      }
    });

    admin.post(`${API.admin}/set-version`, async (req) => {
      const body = bodyObject(req);
      await store.setVersion(body.version, optionalSession(body));
      afterChange();
      return { ok: true };
    });

    admin.post(`${API.admin}/unpin`, async (req) => {
      await store.unpin(optionalSession(bodyObject(req)));
      afterChange();
      return { ok: true };
    });

    admin.post(`${API.admin}/set-config`, async (req) => {
      const body = bodyObject(req);
      if (typeof body.key !== 'string')
        throw new ServerError('invalid_config_key', 'key must be a configuration key');
      await store.setConfig(body.key, body.value);
      afterChange();
      return { ok: true, config: await store.config() };
    });

    admin.post(`${API.admin}/link-account`, async (req) => {
      const body = bodyObject(req);
      const session = optionalSession(body);
      if (session === null) throw new ServerError('invalid_session_id', 'session_id is required');
      return { ok: true, account: await store.linkAccount(session, body.email, body.name) };
    });

    admin.post(`${API.admin}/sessions`, async () => ({ sessions: await store.listSessions() }));
  });
}
