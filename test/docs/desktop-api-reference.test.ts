import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { describe, expect, it } from 'vitest';
import { collectRoutes, renderReference } from '../../src/server/reference/api-reference.js';
import { EVENT_CATALOGUE } from '../../src/server/events.js';
import {
  desktopApiReference,
  referenceRoutes,
  REFERENCE_PATH,
} from '../../scripts/dev/desktop-api-reference.js';

const routes = await referenceRoutes();
const committed = readFileSync(REFERENCE_PATH, 'utf8');

describe('the desktop API reference', () => {
  it('has an entry for every route of the full mount table', () => {
    const missing = routes
      .filter(({ doc }) => !doc || !doc.does.trim() || !doc.answer.trim())
      .map(({ method, path }) => `${method} ${path}`);
    expect(missing).toEqual([]);
  });

  it('names the routes with their methods and full paths, /api/debug included, HEAD left out', () => {
    const names = routes.map(({ method, path }) => `${method} ${path}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'POST /api/window/open',
        'GET /api/window/get/{id}',
        'GET /api/settings/{key}',
        'DELETE /api/settings',
        'POST /api/menu',
        'POST /api/menu-bar/create',
        'POST /api/child-process/start-php',
        'GET /api/child-process',
        'POST /api/notification',
        'POST /api/auto-updater/check-for-updates',
        'POST /api/debug/log',
      ]),
    );
    expect(names.filter((name) => name.startsWith('HEAD '))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(committed).toContain(`**\`${name}\`**`);
  });

  it('has an entry for every catalogued event', () => {
    for (const { name } of EVENT_CATALOGUE) expect(committed).toContain(`**\`${name}\`**`);
  });

  it('is committed as npm run docs writes it', async () => {
    expect(committed).toBe(await desktopApiReference());
  });

  it('shows a route registered without an entry as such', async () => {
    const family: FastifyPluginAsync = async (fastify) => {
      fastify.get(
        '/known/:id',
        { config: { doc: { does: 'Reads one.', answer: '200.', order: 'after' } } },
        async () => ({}),
      );
      fastify.post('/unknown', async () => ({}));
    };
    const found = await collectRoutes([['/api/sample', family]]);
    expect(found.map(({ method, path, doc }) => [method, path, doc?.does])).toEqual([
      ['GET', '/api/sample/known/{id}', 'Reads one.'],
      ['POST', '/api/sample/unknown', undefined],
    ]);
    expect(renderReference(found, [])).toContain('**`POST /api/sample/unknown`**: (no entry)');
  });
});
