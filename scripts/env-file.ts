/**
 * The `.env` reader shared by the release commands. It reads plain `KEY=value` lines only: no
 * `export` prefix, no leading white space, no escapes, so what the command sees is exactly what
 * the file says.
 */
import { readFileSync } from 'node:fs';
import { envFilePath } from './project-paths.js';

/** The value of `key` in `.env` text, or undefined when no line sets it or its value is empty. */
export function readOptionalEnvironmentValue(contents: string, key: string): string | undefined {
  const prefix = `${key}=`;
  const line = contents.split(/\r?\n/).find((candidate) => candidate.startsWith(prefix));
  if (line === undefined) return undefined;
  let value = line.slice(prefix.length).trim();
  if (
    value.length >= 2 &&
    ((value.startsWith('"') && value.endsWith('"')) ||
      (value.startsWith("'") && value.endsWith("'")))
  ) {
    value = value.slice(1, -1);
  }
  return value === '' ? undefined : value;
}

/** Reads every key from `.env` text; throws on the first one that is missing or empty. */
export function readEnvironmentValues<K extends string>(
  contents: string,
  keys: readonly K[],
): Record<K, string> {
  const values = {} as Record<K, string>;
  const lines = contents.split(/\r?\n/);
  for (const key of keys) {
    if (!lines.some((line) => line.startsWith(`${key}=`))) {
      throw new Error(`Missing ${key} in .env.`);
    }
    const value = readOptionalEnvironmentValue(contents, key);
    if (value === undefined) throw new Error(`${key} is empty in .env.`);
    values[key] = value;
  }
  return values;
}

/** The text of the PHP project's `.env` file; a missing file fails with the file system's error. */
export function readEnvFile(path: string = envFilePath()): string {
  return readFileSync(path, 'utf8');
}
