/**
 * Desktop integration under `/api/shell`: revealing and opening files, opening links with the
 * user's default application, and moving files to the trash.
 */
import type { FastifyPluginAsync } from 'fastify';
import { shell } from '../../platform/index.js';
import { ok } from '../answers.js';

interface PathBody {
  path?: string;
}

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: PathBody }>('/show-item-in-folder', async (request, reply) => {
    shell.showItemInFolder(request.body?.path as string);
    return ok(reply);
  });

  // The outcome text of the system's open facility: empty when the file was opened.
  fastify.post<{ Body: PathBody }>('/open-item', async (request) => ({
    result: await shell.openPath(request.body?.path as string),
  }));

  fastify.post<{ Body: { url?: string } }>('/open-external', async (request, reply) => {
    try {
      await shell.openExternal(request.body?.url as string);
    } catch (error) {
      return reply.code(500).send({ error: (error as Error).message });
    }
    return ok(reply);
  });

  fastify.delete<{ Body: PathBody }>('/trash-item', async (request, reply) => {
    try {
      await shell.trashItem(request.body?.path as string);
    } catch {
      return reply.code(400).send();
    }
    return ok(reply);
  });
};

export default routes;
