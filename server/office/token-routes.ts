import type { FastifyInstance } from 'fastify';
import { newIntegrationToken } from '../auth/integration-tokens.ts';
import { ServiceError } from '../http/errors.ts';
import { hasControl } from '../imports/csv.ts';
import { jsonBody } from './body.ts';
import { callerOf } from './movement-callers.ts';
import type { MovementsContext } from './movements-routes.ts';

/**
 * The integration tokens a manager makes for tills (`/office/api/tokens`): made and shown
 * once, listed without the token, revoked. Registered inside the movement routes' scope, whose
 * guard has told who the request acts for; only a manager's session may use them.
 */
export async function tokenRoutes(
  scope: FastifyInstance,
  context: Pick<MovementsContext, 'tokens' | 'now'>,
): Promise<void> {
  const { tokens, now } = context;
  const iso = () => new Date(now()).toISOString();
  scope.post('/office/api/tokens', async (request, reply) => {
    const caller = callerOf(request, true);
    const { name } = jsonBody(request);
    if (typeof name !== 'string' || name.trim() === '' || name.length > 100 || hasControl(name)) {
      throw new ServiceError('BAD_TOKEN_NAME');
    }
    const made = newIntegrationToken();
    const info = {
      id: made.id,
      name: name.trim(),
      createdBy: caller.source,
      createdAt: iso(),
      usedAt: null,
    };
    await tokens.add(caller.storeKey, made.hash, info);
    // The only time the token is given out: the store keeps its hash alone.
    return reply.code(201).send({ ...info, token: made.token });
  });

  scope.get('/office/api/tokens', async (request) => {
    return tokens.list(callerOf(request, true).storeKey);
  });

  scope.delete<{ Params: { id: string } }>('/office/api/tokens/:id', async (request, reply) => {
    const caller = callerOf(request, true);
    if (!(await tokens.revoke(caller.storeKey, request.params.id)))
      throw new ServiceError('NOT_FOUND');
    return reply.code(204).send();
  });
}
