// The published app release, its verified package and the phone installation page.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PublishedRelease } from '../../contract/backup.js';
import { contentDisposition } from '../files/disposition.js';
import { HttpError } from '../http/errors.js';
import { rootDir } from '../paths.js';
import { installPage } from './page.js';
import { ReleaseShelf } from './publish.js';

export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  const built = join(app.config.publicDir || join(rootDir, 'dist', 'public'), 'app-release.json');
  const shippedPath = existsSync(built) ? built : join(rootDir, 'client', 'public', 'app-release.json');
  const shelf = new ReleaseShelf(join(app.config.dataDir, 'releases'), shippedPath, (reason) =>
    app.log.warn({ reason }, 'app release in releases/ not published'),
  );

  // the install page and the phone host read it without a session
  app.get('/api/app-release', async (): Promise<PublishedRelease> => (await shelf.current()).release);

  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    const { file } = await shelf.current();
    // only the one verified package: any other name, a traversal or an encoded slash is simply not there
    if (!file || req.params.name !== file.name) throw new HttpError(404, '文件不存在', 'not_found');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', contentDisposition('attachment', file.name))
      .header('Content-Length', String(file.size))
      .header('Repr-Digest', `sha-256=:${Buffer.from(file.sha256, 'hex').toString('base64')}:`)
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(file.path));
  });

  app.get('/app', async (_req, reply) => {
    const { release, file } = await shelf.current();
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(installPage(release, file !== null));
  });
}
