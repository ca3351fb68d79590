import type { FastifyReply } from 'fastify';

/** The phone's answer to a save or delete that was done. */
export function ok(reply: FastifyReply) {
  return reply.code(200).send({ result: 'success' });
}
