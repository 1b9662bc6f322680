/*
 * Answers the app's update check with the newest version not withdrawn, first passing on what the
 * asking device runs to be counted.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../envelope.ts';
import type { VersionService } from './service.ts';
import { Text } from '../../text.ts';

// The version the asking device runs, and its id; both optional, never trusted for anything but counting.
const VersionQuery = Type.Object({
  version: Type.Optional(Text({ maxLength: 20 })),
  deviceId: Type.Optional(Text({ maxLength: 128 })),
});

export function versionRoutes(
  app: FastifyInstance,
  deps: { versions: VersionService; devices?: { report(deviceId: string, version: string, address: string): Promise<void> } },
): void {
  app.get<{ Querystring: Static<typeof VersionQuery> }>(
    '/api/main/getLastVersionInfo',
    { schema: { querystring: VersionQuery } },
    async (request) => {
      const { version, deviceId } = request.query;
      // An empty value counts as missing, and nothing is counted without `devices`. The daily
      // device allowance is kept per request.ip, so behind a proxy that must resolve to the
      // client, or all devices share one allowance.
      if (version && deviceId) await deps.devices?.report(deviceId, version, request.ip);
      const newest = await deps.versions.newest();
      // Nothing is found when no version was published or all are withdrawn.
      return newest ? ok(newest) : fail(404, '暂无版本信息');
    },
  );
}
