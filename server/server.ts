import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from './app.ts';

/** Where to listen, on top of the service's own options. */
export interface ListenOptions extends ServiceOptions {
  host: string;
  port: number;
}

/**
 * Builds the service and listens. On SIGTERM or SIGINT it stops taking connections, lets the
 * requests under way finish, closes the database and exits; a second signal exits at once.
 * Resolves with the app and the address it listens on.
 */
export async function serve(
  options: ListenOptions,
): Promise<{ app: FastifyInstance; address: string }> {
  const { host, port, ...serviceOptions } = options;
  const app = await buildService(serviceOptions);
  const address = await app.listen({ host, port });
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return { app, address };
}
