import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../envelope.ts';
import type { VersionService } from './service.ts';

export function versionRoutes(app: FastifyInstance, deps: { versions: VersionService }): void {
  app.get('/api/main/getLastVersionInfo', async () => {
    const newest = await deps.versions.newest();
    return newest ? ok(newest) : fail(404, '暂无版本信息');
  });
}
