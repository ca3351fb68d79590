import type { ServiceOptions } from '../server/app.ts';
import { startService, type RunningService } from '../server/test-service.ts';
import { buildAppOnce } from './build-app.ts';

export type { RunningService } from '../server/test-service.ts';

/**
 * Starts the reference service on 127.0.0.1 port 0 with a fresh database (demo data unless
 * told otherwise) and the app built once per test process, served from the same origin. Open
 * `service.url + '/'` in Chromium; call `close()` when done.
 */
export async function startAppService(
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  return startService({ distDir: await buildAppOnce(), ...options });
}
