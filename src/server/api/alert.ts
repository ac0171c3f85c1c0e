/** Message boxes and error boxes under `/api/alert`, attached to no window. */
import type { FastifyPluginAsync } from 'fastify';
import { dialog, type DesktopMessageBoxOptions } from '../../platform/index.js';
import { checkFields } from '../guards/fields.js';
import { trimOptions } from '../utils.js';
import type { RouteDoc } from '../reference/route-doc.js';

/**
 * These types are gone at run time and the route declares no schema, so a field can arrive with
 * another type or as null.
 */
interface MessageBoxBody {
  message?: string;
  type?: string;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * The keys join the method with the path below the family's prefix. `satisfies` checks the entries
 * against `RouteDoc` yet keeps the exact keys, so a misspelt `DOCS['POST /mesage']` does not
 * compile.
 */
const DOCS = {
  'POST /message': {
    does: 'Shows a modal message box, attached to no window, and waits until the user closes it; nothing else of the shell runs meanwhile.',
    fields: [
      ['message', 'text', 'the main text'],
      [
        'type',
        'text',
        'the kind of box (its icon): `none`, `info`, `error`, `question` or `warning`',
      ],
      ['title', 'text', 'the box’s window title'],
      ['detail', 'text', 'the text under the main text'],
      ['buttons', 'list of text', 'the button labels, in order', 'the system’s own button'],
      ['defaultId', 'integer', 'the index in `buttons` of the preselected button'],
      ['cancelId', 'integer', 'the index in `buttons` that dismissing the box selects'],
    ],
    answer:
      '200, JSON `{"result": integer}`: the index in `buttons` of the button chosen. A null field counts as absent.',
    order: 'after',
  },
  'POST /error': {
    does: 'Shows the system’s error box, attached to no window.',
    fields: [
      ['title', 'text', 'the title'],
      ['message', 'text', 'the text'],
    ],
    answer: '200, JSON `{"result": true}`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  // Shown synchronously: nothing else of the shell runs until the user closes the box.
  fastify.post<{ Body: MessageBoxBody }>(
    '/message',
    { config: { doc: DOCS['POST /message'] } },
    async (request) => {
      checkFields(request.body, {
        message: 'text',
        type: 'text',
        title: 'text',
        detail: 'text',
        buttons: 'a list of texts',
      });
      // The fallback covers a request without a body and a JSON body of `null`, either of which
      // would make the destructuring throw.
      const { message, type, title, detail, buttons, defaultId, cancelId } = request.body ?? {};
      // A null field is left out, so that the system's own default applies.
      const options = trimOptions({ message, type, title, detail, buttons, defaultId, cancelId });
      // The call returns the index of the chosen button, so the handler cannot answer earlier.
      // With `buttons` set to `["Keep", "Delete"]`, choosing Delete answers `{"result": 1}`.
      return { result: dialog.showMessageBoxSync(options as DesktopMessageBoxOptions) };
    },
  );

  fastify.post<{ Body: { title?: string; message?: string } }>(
    '/error',
    { config: { doc: DOCS['POST /error'] } },
    async (request) => {
      checkFields(request.body, { title: 'text', message: 'text' });
      const { title, message } = request.body ?? {};
      // An error box offers no choice and the call returns nothing, hence the fixed `true` below
      // instead of a button index.
      dialog.showErrorBox(title as string, message as string);
      return { result: true };
    },
  );
};

/**
 * The mount table registers this plugin under `/api/alert`, which makes `/message` answer at
 * `/api/alert/message`.
 */
export default routes;
