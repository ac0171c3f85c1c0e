/** Displays and the cursor under `/api/screen`, as the system's screen facility describes them. */
import type { FastifyPluginAsync } from 'fastify';
import { screen } from '../../platform/index.js';
import type { RouteDoc } from '../reference/route-doc.js';

const DOCS = {
  'GET /displays': {
    does: 'Lists every display.',
    answer:
      '200, JSON `{"displays": [display]}`; a display has `id`, `bounds`, `workArea`, `size`, `scaleFactor`, `rotation`, ...',
    order: 'after',
  },
  'GET /primary-display': {
    does: 'Describes the primary display.',
    answer: '200, JSON `{"primaryDisplay": display}`.',
    order: 'after',
  },
  'GET /cursor-position': {
    does: 'Reads where the mouse cursor is, in screen coordinates.',
    answer: '200, JSON `{"x": integer, "y": integer}`.',
    order: 'after',
  },
  'GET /active': {
    does: 'Describes the display nearest to the cursor.',
    answer: '200, the display itself as JSON, not wrapped in a field.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

/**
 * Each handler asks the screen facility at request time and nothing is kept between requests, so a
 * display that was just plugged in shows up in the next answer. The last route makes two reads,
 * first the cursor's point and then the display nearest to it.
 */
const routes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/displays', { config: { doc: DOCS['GET /displays'] } }, async () => ({
    displays: screen.getAllDisplays(),
  }));

  fastify.get('/primary-display', { config: { doc: DOCS['GET /primary-display'] } }, async () => ({
    primaryDisplay: screen.getPrimaryDisplay(),
  }));

  fastify.get('/cursor-position', { config: { doc: DOCS['GET /cursor-position'] } }, async () => {
    // Picking the two fields out and building a new object fixes the shape of the answer: it holds
    // exactly `x` and `y`, whatever else the returned point may carry.
    const { x, y } = screen.getCursorScreenPoint();
    return { x, y };
  });

  // The display itself is the answer, not wrapped in a field.
  fastify.get('/active', { config: { doc: DOCS['GET /active'] } }, async () =>
    screen.getDisplayNearestPoint(screen.getCursorScreenPoint()),
  );
};

export default routes;
