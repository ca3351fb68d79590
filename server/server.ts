import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from './app.ts';

/** Where to listen, on top of the service's own options. */
export interface ListenOptions extends ServiceOptions {
  host: string;
  port: number;
  /** After a stop signal, exit anyway once this long has passed (ms, default 10 s). */
  stopDeadlineMs?: number;
}

/** Listening failed in a way the operator can mend by a setting; the message names it. */
export class ListenError extends Error {}

// Ctrl-C in a terminal reaches the service twice, from the terminal and again from npm, which
// passes on the signals it gets: a repeat this soon is the same request to stop.
const REPEAT_MS = 1000;

function listenError(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    return new ListenError(
      `Port ${port} is already in use on ${host}: stop the program that holds it, or set PORT to another port.`,
    );
  }
  if (code === 'EACCES') {
    return new ListenError(
      `Port ${port} on ${host} needs more rights than this user has: set PORT to a port above 1023.`,
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return new ListenError(`${host} is no address of this machine: set HOST to one of its own.`);
  }
  return error;
}

/**
 * Builds the service and listens. On SIGTERM or SIGINT it stops taking connections, lets the
 * requests under way finish, closes the database and exits; a second signal (not the echo of
 * the first) exits at once, and so does the deadline.
 * Resolves with the app and the address it listens on.
 * @throws ListenError when the port is taken or not allowed, with the setting to change.
 */
export async function serve(
  options: ListenOptions,
): Promise<{ app: FastifyInstance; address: string }> {
  const { host, port, stopDeadlineMs = 10_000, ...serviceOptions } = options;
  const app = await buildService(serviceOptions);
  let address: string;
  try {
    address = await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw listenError(error, host, port);
  }
  let stoppingSince: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      if (Date.now() - stoppingSince >= REPEAT_MS) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(1), stopDeadlineMs).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return { app, address };
}
