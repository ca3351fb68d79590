import type { FastifyInstance } from 'fastify';
import { SESSION_PATH } from '../../src/wire/wire-form.ts';
import { type Sessions, sessionToken } from '../auth/sessions.ts';
import { ok } from './success.ts';

/** What the sign-out works with. */
export interface SignOutContext {
  sessions: Sessions;
}

/** Sign-out: ends the session the cookie names (if any) and removes the cookie. */
export async function signOutRoute(app: FastifyInstance, context: SignOutContext): Promise<void> {
  const { sessions } = context;
  app.delete(SESSION_PATH, async (request, reply) => {
    await sessions.end(sessionToken(request.headers.cookie));
    reply.header('set-cookie', sessions.clearingCookie(request.protocol === 'https'));
    return ok(reply);
  });
}
