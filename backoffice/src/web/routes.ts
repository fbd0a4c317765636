import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App } from '../http.ts';
import { pictureNameRefusal, refuse, requireSession } from '../sessions/check.ts';
import { sessionCookieRoutes } from '../sessions/routes.ts';
import type { Sessions } from '../sessions/service.ts';
import { uploadsFolderRoutes } from './uploads.ts';

export const UPLOADS_PATH = '/MobileAPIs/zorvelAPI/uploads/';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zorvel back office</title></head>
<body><h1>The app is not built</h1>
<p>The back office is running, but there is no app build to serve. <code>npm start</code> builds
one for the ports it listens on; or set APP_DIR to a folder holding a build.</p>
</body></html>
`;

/**
 * The web server: the uploads folder, and the built app at the root. Uploads share the app's
 * origin, so nothing from the folder may be run as a page: every reply is `nosniff` and every
 * file but a raster image is served as an attachment.
 */
export async function webRoutes(app: App, options: { uploadsDir: string; appDir: string; sessions: Sessions | null }): Promise<void> {
  await fs.promises.mkdir(options.uploadsDir, { recursive: true });
  const { sessions } = options;
  // With sessions on, the folder is read only in a live session (the cookie that POST /session
  // sets, or the bearer token), and a picture only by an officer it belongs to.
  await app.register(async (folder) => {
    if (sessions) {
      requireSession(folder, sessions, { cookie: true });
      folder.addHook('preHandler', async (request, reply) => {
        const name = (request.params as { '*'?: string })['*'] ?? '';
        const reason = request.officerSession ? await pictureNameRefusal(sessions, request.officerSession, name) : null;
        return reason ? refuse(sessions, request, reply, 403, reason) : undefined;
      });
    }
    uploadsFolderRoutes(folder, { uploadsDir: options.uploadsDir, prefix: UPLOADS_PATH });
  });
  if (sessions) sessionCookieRoutes(app, sessions);

  if (fs.existsSync(path.join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', decorateReply: false, dotfiles: 'ignore', index: ['index.html'] });
  } else {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
}
