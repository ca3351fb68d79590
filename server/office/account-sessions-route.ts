import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OfficeSessionStore, SessionAccount } from '../auth/office-sessions.ts';
import { ServiceError } from '../http/errors.ts';
import type { Store } from '../store/store.ts';

/** What "sign out everywhere" works with. */
export interface AccountSessionsContext {
  store: Store;
  sessions: OfficeSessionStore;
  /** The manager of a request that passed the back office's guard. */
  managerOf(request: FastifyRequest): SessionAccount;
}

/**
 * DELETE /office/api/accounts/{username}/sessions: a manager ends every session of an account
 * of the store, on phones and in the back office (a lost phone, a password told to someone).
 * Answers how many ended; an account of another store, or none, is 404.
 */
export function accountSessionsRoute(scope: FastifyInstance, context: AccountSessionsContext) {
  scope.delete<{ Params: { username: string } }>(
    '/office/api/accounts/:username/sessions',
    async (request) => {
      const { storeKey } = context.managerOf(request);
      const { username } = request.params;
      const accounts = await context.store.accountsOfStore(storeKey);
      if (!accounts.some((a) => a.username === username)) {
        throw new ServiceError('ACCOUNT_NOT_FOUND');
      }
      return { ended: await context.sessions.endAllOf({ storeKey, username }) };
    },
  );
}
