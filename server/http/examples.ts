import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/** The sample files the back office's imports page links, by the name they are served under. */
export const EXAMPLE_FILES = ['products.csv', 'accounts.csv', 'movements.csv'] as const;

/**
 * GET /office/examples/products.csv and …/accounts.csv: the checkout's sample files, which
 * import as they are. Only these two names are served; nothing of the address becomes a path.
 */
export async function exampleRoutes(app: FastifyInstance): Promise<void> {
  for (const name of EXAMPLE_FILES) {
    const file = new URL(`../../examples/${name}`, import.meta.url);
    app.get(`/office/examples/${name}`, async (_request, reply) => {
      reply.header('content-type', 'text/csv; charset=utf-8');
      reply.header('content-disposition', `attachment; filename="${name}"`);
      reply.header('cache-control', 'no-cache');
      return reply.send(await readFile(file));
    });
  }
}
