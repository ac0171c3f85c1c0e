/**
 * The `.env` reader shared by the release commands. It reads a line as the PHP app's own `.env`
 * reader does: `KEY=value`, with white space or `export ` before the key allowed, and a comment
 * after the value (after white space when the value is bare, after the closing quote when it is
 * quoted). Quotes around a value are dropped; nothing else is unescaped.
 */
import { readFileSync } from 'node:fs';
import { envFilePath } from './project-paths.js';

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=(.*)$/;

/** The text after `=` on the first line that sets `key`, or undefined when none does. */
function rawValue(contents: string, key: string): string | undefined {
  for (const line of contents.split(/\r?\n/)) {
    const match = LINE.exec(line);
    if (match?.[1] === key) return match[2];
  }
  return undefined;
}

/** A value without its quotes or its comment. */
function parseValue(raw: string): string {
  const text = raw.trim();
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    const end = text.indexOf(quote, 1);
    const rest = end > 0 ? text.slice(end + 1).trim() : null;
    if (rest !== null && (rest === '' || rest.startsWith('#'))) return text.slice(1, end);
  }
  return text.replace(/(^|\s+)#.*$/, '').trim();
}

/** Whether a line of `.env` text sets `key`, to any value. */
export function hasEnvironmentKey(contents: string, key: string): boolean {
  return rawValue(contents, key) !== undefined;
}

/** The value of `key` in `.env` text, or undefined when no line sets it or its value is empty. */
export function readOptionalEnvironmentValue(contents: string, key: string): string | undefined {
  const raw = rawValue(contents, key);
  if (raw === undefined) return undefined;
  const value = parseValue(raw);
  return value === '' ? undefined : value;
}

/** Reads every key from `.env` text; throws on the first one that is missing or empty. */
export function readEnvironmentValues<K extends string>(
  contents: string,
  keys: readonly K[],
): Record<K, string> {
  const values = {} as Record<K, string>;
  for (const key of keys) {
    if (!hasEnvironmentKey(contents, key)) throw new Error(`Missing ${key} in .env.`);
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
