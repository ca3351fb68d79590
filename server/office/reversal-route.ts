import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { callerOf } from './movement-callers.ts';
import type { MovementsContext } from './movements-routes.ts';

/**
 * `POST /office/api/postings/{id}/reverse`: a reversing posting, once per posting (409
 * `ALREADY_REVERSED` names the one that did). Inside the movement routes' scope: a reversal
 * moves stock as movements do, and only a manager's session may ask for it.
 */
export async function reversalRoute(
  scope: FastifyInstance,
  context: Pick<MovementsContext, 'reversals' | 'now'>,
): Promise<void> {
  const iso = () => new Date(context.now()).toISOString();
  scope.post<{ Params: { id: string } }>(
    '/office/api/postings/:id/reverse',
    async (request, reply) => {
      const caller = callerOf(request, true);
      const id = request.params.id;
      if (!/^[0-9]{1,15}$/.test(id)) throw new ServiceError('NOT_FOUND');
      const outcome = await context.reversals.reverse(caller.storeKey, Number(id), {
        username: caller.source,
        at: iso(),
      });
      if ('missing' in outcome) throw new ServiceError('NOT_FOUND');
      if ('alreadyReversedBy' in outcome) {
        const refusal = new ServiceError('ALREADY_REVERSED');
        return reply.code(refusal.status).send({
          error: refusal.code,
          message: refusal.message,
          reversedBy: outcome.alreadyReversedBy,
        });
      }
      return reply.code(201).send(outcome.reversal);
    },
  );
}
