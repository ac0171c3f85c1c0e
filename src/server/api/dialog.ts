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
import type { RouteDoc, RouteField } from '../reference/route-doc.js';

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

const FILE_DIALOG: readonly RouteField[] = [
  ['title', 'text', 'the dialog’s title'],
  ['defaultPath', 'text', 'the folder or file the dialog starts at'],
  ['buttonLabel', 'text', 'the label of the confirm button'],
  ['filters', 'list', 'file-type filters `{name, extensions}`, passed to the system'],
  ['message', 'text', 'the message shown in the dialog (macOS)'],
  [
    'properties',
    'list of text',
    'the dialog’s option flags, such as `openFile`, `openDirectory`, `multiSelections`',
  ],
  ['windowReference', 'text', 'the id of the window the dialog is attached to', 'none'],
];

const DOCS = {
  'POST /open': {
    does: 'Shows the file-open dialog and waits until it closes; nothing else of the shell runs meanwhile.',
    fields: FILE_DIALOG,
    answer:
      '200, JSON `{"result": [paths]}`; `{}` without `result` when the dialog gives no value (cancelled).',
    order: 'after',
  },
  'POST /save': {
    does: 'Shows the file-save dialog and waits until it closes; nothing else of the shell runs meanwhile.',
    fields: FILE_DIALOG,
    answer:
      '200, JSON `{"result": path}`; `{}` without `result` when the dialog gives no value (cancelled).',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  // Both dialogs are shown synchronously: nothing else of the shell runs until they close.
  fastify.post<{ Body: FileDialogBody }>(
    '/open',
    { config: { doc: DOCS['POST /open'] } },
    async (request) => {
      const options = dialogOptions(request.body) as DesktopOpenDialogOptions;
      const window = parentWindow(request.body);
      return answer(
        window ? dialog.showOpenDialogSync(window, options) : dialog.showOpenDialogSync(options),
      );
    },
  );

  fastify.post<{ Body: FileDialogBody }>(
    '/save',
    { config: { doc: DOCS['POST /save'] } },
    async (request) => {
      const options = dialogOptions(request.body) as DesktopSaveDialogOptions;
      const window = parentWindow(request.body);
      return answer(
        window ? dialog.showSaveDialogSync(window, options) : dialog.showSaveDialogSync(options),
      );
    },
  );
};

export default routes;
