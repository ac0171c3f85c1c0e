/**
 * `docs/desktop-api.md` as `npm run docs` writes it: every route of the full mount table
 * (`/api/debug` included) and every catalogued event, formatted as the repository formats Markdown.
 */
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { mountTable } from '../../src/server/api.js';
import {
  collectRoutes,
  renderReference,
  type CollectedRoute,
} from '../../src/server/reference/api-reference.js';

export const REFERENCE_PATH = fileURLToPath(new URL('../../docs/desktop-api.md', import.meta.url));

/** The routes of every family, as the desktop API mounts them in development mode. */
export function referenceRoutes(): Promise<CollectedRoute[]> {
  return collectRoutes(mountTable(true));
}

export async function desktopApiReference(): Promise<string> {
  const text = renderReference(await referenceRoutes());
  const options = (await resolveConfig(REFERENCE_PATH)) ?? {};
  return format(text, { ...options, filepath: REFERENCE_PATH });
}
