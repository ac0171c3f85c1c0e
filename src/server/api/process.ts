/*
 * Answers a single GET route with the id, platform, architecture and uptime of the Node process
 * running this server, read afresh on each request, with the route's description attached in its
 * config.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteDoc } from '../reference/route-doc.js';

/** Facts about the shell's own process. */
const DOCS = {
  'GET /': {
    does: 'Describes the shell’s own process.',
    answer:
      '200, JSON `{"pid": integer, "platform": "darwin" | "win32" | "linux", "arch": text, "uptime": seconds}`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/', { config: { doc: DOCS['GET /'] } }, async () => ({
    pid: process.pid,
    platform: process.platform,
    arch: process.arch,
    uptime: process.uptime(),
  }));
};

export default routes;
