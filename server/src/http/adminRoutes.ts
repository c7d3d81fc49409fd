import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../protocol/wire';
import { ServerError } from '../errors';
import type { SessionRef, Storage } from '../storage/storage';
import { BEARER_TOKEN_RE, MIN_OPERATOR_TOKEN_LENGTH, operatorTokenGuard } from './auth';
import { sendError } from './httpErrors';

export interface AdminDeps {
  store: Storage;
  adminToken: string | undefined;
  /** Runs after every change, so that open sockets hear of it at once. */
  afterChange: () => void;
  /** Told of a session whose tokens were revoked, so that its open sockets go too. */
  onRevoked?: (session: SessionRef) => void;
}

/** The request's JSON object; any field but `allowed` is refused, so that a misspelt one cannot widen a command. */
function bodyObject(req: FastifyRequest, allowed: readonly string[]): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new ServerError('invalid_body', 'send a JSON object');
  const unknown = Object.keys(b).filter((k) => !allowed.includes(k));
  if (unknown.length > 0) {
    const known = allowed.length > 0 ? `; known: ${allowed.join(', ')}` : '; this command takes none';
    throw new ServerError(
      'unknown_field',
      `unknown field ${JSON.stringify(unknown[0]!.slice(0, 64))}${known}`,
    );
  }
  return b as Record<string, unknown>;
}

/** The `session_id` a command about one session needs. */
function requiredSessionId(body: Record<string, unknown>): string {
  const session = body.session_id;
  if (typeof session !== 'string' || session.length === 0 || session.length > 64) {
    throw new ServerError('invalid_session_id', 'session_id is required: a session id text');
  }
  return session;
}

/** One session by `session_id`, or everyone by an explicit `"all": true`; never everyone by default. */
function target(body: Record<string, unknown>): string | null {
  const id = body.session_id;
  const all = body.all;
  if (all !== undefined && typeof all !== 'boolean')
    throw new ServerError('invalid_all', 'all must be true or false');
  if (id === undefined || id === null) {
    if (all === true) return null;
    throw new ServerError(
      'target_required',
      'name one session with "session_id", or everyone with "all": true',
    );
  }
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) {
    throw new ServerError('invalid_session_id', 'session_id must be a session id text');
  }
  if (all === true) throw new ServerError('target_required', 'give "session_id" or "all": true, not both');
  return id;
}

/**
 * Refuses a secret that no "Authorization: Bearer" header can carry (spaces, other characters than a
 * token's): every request would be refused with it, which looks like a wrong token rather than a bad setting.
 */
export function checkBearerSecret(name: string, secret: string | undefined): void {
  if (secret !== undefined && !BEARER_TOKEN_RE.test(secret)) {
    throw new ServerError(
      'secret_not_bearer',
      `${name} holds characters that an "Authorization: Bearer" header cannot carry; use letters, digits and - . _ ~ + / = only`,
      500,
    );
  }
}

/** Refuses an admin token short enough to be guessed, or one a Bearer header cannot carry. */
export function checkAdminToken(adminToken: string | undefined): void {
  checkBearerSecret('GLIMMORA_ADMIN_TOKEN', adminToken);
  if (adminToken !== undefined && adminToken.length < MIN_OPERATOR_TOKEN_LENGTH) {
    throw new ServerError(
      'admin_token_too_short',
      `the admin token must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long; use a long random value`,
      500,
    );
  }
}

/** POST /api/admin/<command>: the administration commands, for the holder of the admin token only. */
export function registerAdminRoutes(
  app: FastifyInstance,
  { store, adminToken, afterChange, onRevoked }: AdminDeps,
): void {
  checkAdminToken(adminToken);
  app.register(async (admin) => {
    const guard = adminToken ? operatorTokenGuard('admin', adminToken) : null;
    admin.addHook('onRequest', async (req, reply) => {
      if (!guard) {
        return sendError(
          reply,
          403,
          'admin_disabled',
          'administration over HTTP is off; set GLIMMORA_ADMIN_TOKEN',
        );
      }
      return guard(req, reply);
    });

    admin.post(`${API.admin}/set-version`, async (req) => {
      const body = bodyObject(req, ['version', 'session_id', 'all']);
      await store.setVersion(body.version, target(body));
      afterChange();
      return { ok: true };
    });

    admin.post(`${API.admin}/unpin`, async (req) => {
      await store.unpin(target(bodyObject(req, ['session_id', 'all'])));
      afterChange();
      return { ok: true };
    });

    admin.post(`${API.admin}/set-config`, async (req) => {
      const body = bodyObject(req, ['key', 'value']);
      if (typeof body.key !== 'string')
        throw new ServerError('invalid_config_key', 'key must be a configuration key');
      await store.setConfig(body.key, body.value);
      afterChange();
      return { ok: true, config: await store.config() };
    });

    admin.post(`${API.admin}/link-account`, async (req) => {
      const body = bodyObject(req, ['session_id', 'email', 'name']);
      const session = requiredSessionId(body);
      return { ok: true, account: await store.linkAccount(session, body.email, body.name) };
    });

    admin.post(`${API.admin}/revoke`, async (req) => {
      const body = bodyObject(req, ['session_id']);
      const session = requiredSessionId(body);
      onRevoked?.(await store.revokeSession(session));
      return { ok: true };
    });

    admin.post(`${API.admin}/sessions`, async (req) => {
      bodyObject(req, []);
      return { sessions: await store.listSessions() };
    });
  });
}
