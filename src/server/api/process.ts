import type { FastifyPluginAsync } from 'fastify';

/** Facts about the shell's own process. */
const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/', async () => ({
    pid: process.pid,
    platform: process.platform,
    arch: process.arch,
    uptime: process.uptime(),
  }));
};

export default routes;
