/**
 * Laravel Nightwatch detection: whether the PHP app has a Nightwatch token and the package, in
 * which case the PHP server start runs the Nightwatch agent beside it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const TOKEN_PREFIX = 'NIGHTWATCH_TOKEN=';

function readText(path: string): string | null {
  if (!existsSync(path)) return null;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Removes one leading and one trailing quotation mark, single or double. */
function unquote(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

/**
 * The Nightwatch token: `NIGHTWATCH_TOKEN` from the environment, or else the first
 * `NIGHTWATCH_TOKEN=` line with a value in a root's `.env`. An empty (quoted) value is no token.
 */
export function getNightwatchToken(roots: readonly string[]): string | null {
  if (process.env.NIGHTWATCH_TOKEN) return process.env.NIGHTWATCH_TOKEN;
  for (const root of roots) {
    const text = readText(join(root, '.env'));
    if (text === null) continue;
    const line = text
      .split(/\r?\n/)
      .find(
        (candidate) => candidate.startsWith(TOKEN_PREFIX) && candidate.length > TOKEN_PREFIX.length,
      );
    if (line !== undefined) return unquote(line.slice(TOKEN_PREFIX.length)) || null;
  }
  return null;
}

/** Whether the Nightwatch package is installed in one of the roots. */
export function hasNightwatchInstalled(roots: readonly string[]): boolean {
  return roots.some((root) => {
    if (existsSync(join(root, 'vendor', 'laravel', 'nightwatch'))) return true;
    const lock = readText(join(root, 'composer.lock'));
    return lock !== null && lock.includes('"name": "laravel/nightwatch"');
  });
}
