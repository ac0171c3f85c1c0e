/** The system's file-open and file-save dialogs under `/api/dialog`. */
import type { FastifyPluginAsync } from 'fastify';
import {
  dialog,
  type DesktopOpenDialogOptions,
  type DesktopSaveDialogOptions,
  type DesktopWindow,
} from '../../platform/index.js';
import { state } from '../state.js';
import { trimOptions } from '../utils.js';

interface FileDialogBody {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: unknown[];
  message?: string;
  properties?: string[];
  windowReference?: string;
}

/** The dialog's options, with what the PHP app left empty dropped so the system's defaults apply. */
function dialogOptions(body: FileDialogBody | undefined): Record<string, unknown> {
  const { title, defaultPath, buttonLabel, filters, message, properties } = body ?? {};
  return trimOptions({ title, defaultPath, buttonLabel, filters, message, properties });
}

/** The registered window the dialog is attached to; none (free-standing) is no failure. */
function parentWindow(body: FileDialogBody | undefined): DesktopWindow | null {
  const reference = body?.windowReference;
  return typeof reference === 'string' ? state.findWindow(reference) : null;
}

/** `result` is left out when the dialog gives back nothing. */
function answer(result: unknown): { result?: unknown } {
  return result === undefined ? {} : { result };
}

const routes: FastifyPluginAsync = async (fastify) => {
  // Both dialogs are shown synchronously: nothing else of the shell runs until they close.
  fastify.post<{ Body: FileDialogBody }>('/open', async (request) => {
    const options = dialogOptions(request.body) as DesktopOpenDialogOptions;
    const window = parentWindow(request.body);
    return answer(
      window ? dialog.showOpenDialogSync(window, options) : dialog.showOpenDialogSync(options),
    );
  });

  fastify.post<{ Body: FileDialogBody }>('/save', async (request) => {
    const options = dialogOptions(request.body) as DesktopSaveDialogOptions;
    const window = parentWindow(request.body);
    return answer(
      window ? dialog.showSaveDialogSync(window, options) : dialog.showSaveDialogSync(options),
    );
  });
};

export default routes;
