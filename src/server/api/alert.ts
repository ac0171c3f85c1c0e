/** Message boxes and error boxes under `/api/alert`, attached to no window. */
import type { FastifyPluginAsync } from 'fastify';
import { dialog, type DesktopMessageBoxOptions } from '../../platform/index.js';
import { trimOptions } from '../utils.js';

interface MessageBoxBody {
  message?: string;
  type?: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

const routes: FastifyPluginAsync = async (fastify) => {
  // Shown synchronously: nothing else of the shell runs until the user closes the box.
  fastify.post<{ Body: MessageBoxBody }>('/message', async (request) => {
    const { message, type, title, detail, buttons, defaultId, cancelId } = request.body ?? {};
    // A null field is left out, so that the system's own default applies.
    const options = trimOptions({ message, type, title, detail, buttons, defaultId, cancelId });
    return { result: dialog.showMessageBoxSync(options as DesktopMessageBoxOptions) };
  });

  fastify.post<{ Body: { title?: string; message?: string } }>('/error', async (request) => {
    const { title, message } = request.body ?? {};
    dialog.showErrorBox(title as string, message as string);
    return { result: true };
  });
};

export default routes;
