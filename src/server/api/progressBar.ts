/** The taskbar or dock progress indicator under `/api/progress-bar`. */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../answers.js';
import { checkField } from '../guards/fields.js';
import { state } from '../state.js';
import type { RouteDoc } from '../reference/route-doc.js';

/**
 * `satisfies` checks the shape of each entry yet keeps the literal keys, so a misspelt `DOCS[...]`
 * lookup in a route fails to compile.
 */
const DOCS = {
  'POST /update': {
    does: 'Sets the taskbar or dock progress of every window the app opened (not the menu-bar popup).',
    fields: [
      [
        'percent',
        'number',
        'the progress from 0 to 1; below 0 removes it, above 1 shows it as indeterminate',
      ],
    ],
    answer: 'bare 200 `OK`.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  // Only the registered windows: the menu-bar popup and other helper windows are left alone.
  fastify.post<{ Body: { percent?: number } }>(
    '/update',
    { config: { doc: DOCS['POST /update'] } },
    async (request, reply) => {
      // The cast changes nothing at run time: a missing body gives undefined, and the check below
      // has to refuse by throwing, as its result is not used.
      const percent = request.body?.percent as number;
      checkField('percent', percent, 'a number');
      // With no window registered the loop does nothing and the answer is still 200.
      for (const window of state.windows.values()) window.setProgressBar(percent);
      return ok(reply);
    },
  );
};

export default routes;
