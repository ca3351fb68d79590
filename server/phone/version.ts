import type { FastifyInstance } from 'fastify';

/** What the version lookup works with. */
export interface VersionContext {
  publishedVersion: string;
}

/** GET /rovaapi/rova_log.php: the newest published version of the app. */
export async function versionRoute(app: FastifyInstance, context: VersionContext): Promise<void> {
  app.get('/rovaapi/rova_log.php', async () => [
    { RovaRerovad: [{ android: context.publishedVersion }] },
  ]);
}
