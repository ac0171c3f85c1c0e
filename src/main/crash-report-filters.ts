/**
 * What a crash report may carry when it leaves the machine: the text filter that replaces personal
 * and secret values with fixed markers, and the report filter that strips everything else.
 */
import type { ErrorEvent, Exception, StackFrame } from '@sentry/core';

/** Texts are cut after this many characters. */
export const MAX_TEXT_LENGTH = 2000;

/** The packaged application archive; frame file names are cut down to the part from here on. */
export const APP_ARCHIVE = 'app.asar';

/** The client's tag that names the kind of process a report comes from. */
export const PROCESS_KIND_TAG = 'event.process';

/** The `component` tag of a report, by its source. */
export const COMPONENT_PAGE = 'page';
export const COMPONENT_MAIN = 'main';

const KEPT_CONTEXTS = ['os', 'runtime', 'app', 'browser', 'trace'] as const;
const KEPT_APP_CONTEXT = ['app_version', 'app_build'] as const;
const KEPT_TAGS = ['component', 'screen', PROCESS_KIND_TAG] as const;
const REMOVED_FIELDS = ['request', 'extra', 'server_name', 'user', 'breadcrumbs'] as const;
const REMOVED_FRAME_FIELDS = [
  'vars',
  'pre_context',
  'post_context',
  'context_line',
  'abs_path',
] as const;

/**
 * The rules of the text filter, in the order they run; each works on the result of the one
 * before. Word characters are letters, digits and the underscore, as in `\b`.
 */
export const TEXT_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // A query and everything after it, from the first "SQL:" that starts a word.
  [/\bSQL:[\s\S]*/, 'SQL: [Filtered]'],
  [/\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi, '[Email]'],
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g, '[Token]'],
  [/\b(bearer\s+)\S+/gi, '$1[Filtered]'],
  // An authorization value may start with its scheme ("Basic dXNlcjpwYXNz"); the credential
  // after the scheme is filtered with it.
  [
    /\b(password|passphrase|access_token|secret|authorization)\s*[=:]\s*(?:(?:basic|digest|negotiate|ntlm)\s+)?(?:"[^"]*"|'[^']*'|[^\s,;]+)/gi,
    '$1=[Filtered]',
  ],
  [/https?:\/\/[^\s"'<>]*/gi, '[URL]'],
  // A drive letter may stand inside a word: "atC:\Users\..." still hides the path.
  [/(?:[a-z]:[\\/]|\/(?:users|home|volumes|private|tmp|var)\/)[^\r\n"'<>]*/gi, '[Local path]'],
];

/** Cuts a text after `MAX_TEXT_LENGTH` characters, never inside a character. */
function cut(text: string): string {
  if (text.length <= MAX_TEXT_LENGTH) return text;
  return Array.from(text).slice(0, MAX_TEXT_LENGTH).join('');
}

/** Replaces personal and secret values in `text` with fixed markers, then cuts it to length. */
export function filterText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of TEXT_RULES) result = result.replace(pattern, replacement);
  return cut(result);
}

const APP_PREFIX = new RegExp(
  String.raw`(?:[a-z]:[\\/]|\/(?:users|home)\/)[\s\S]*?(?=[\\/]${APP_ARCHIVE.replace('.', '\\.')})`,
  'i',
);

/**
 * A frame's file name without its query, and without the user's part of the path before the
 * application archive: `C:\Users\ada\...\resources\app.asar\main.js` becomes `[App]\app.asar\main.js`.
 */
export function shortenFrameFilename(filename: string): string {
  const question = filename.indexOf('?');
  const withoutQuery = question === -1 ? filename : filename.slice(0, question);
  return withoutQuery.replace(APP_PREFIX, '[App]');
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pick(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const key of keys) if (key in record) result[key] = record[key];
  return result;
}

function reduceContexts(contexts: unknown): ErrorEvent['contexts'] | undefined {
  if (!isRecord(contexts)) return undefined;
  const kept = pick(contexts, KEPT_CONTEXTS);
  if (isRecord(kept.app)) kept.app = pick(kept.app, KEPT_APP_CONTEXT);
  return kept as ErrorEvent['contexts'];
}

function filterFrame(frame: StackFrame): void {
  const record = frame as Mutable<StackFrame> & Record<string, unknown>;
  for (const field of REMOVED_FRAME_FIELDS) delete record[field];
  if (typeof record.filename === 'string') record.filename = shortenFrameFilename(record.filename);
}

function filterException(exception: Exception): void {
  if (typeof exception.value === 'string') exception.value = filterText(exception.value);
  const frames = exception.stacktrace?.frames;
  if (Array.isArray(frames)) for (const frame of frames) if (isRecord(frame)) filterFrame(frame);
}

/** A report from page scripts is a page report; every other report is the main process's. */
export function reportComponent(report: Pick<ErrorEvent, 'platform'>): string {
  return report.platform === 'javascript' ? COMPONENT_PAGE : COMPONENT_MAIN;
}

/**
 * Strips a report before it is sent: removes request data, extras, breadcrumbs and the user, keeps
 * little context, filters its texts and frames, labels it with its source, and sets the user to
 * the installation id alone when there is one. Changes `report` in place and gives it back.
 */
export function filterReport(report: ErrorEvent, installationId: string | null): ErrorEvent {
  const component = reportComponent(report);
  const record = report as ErrorEvent & Record<string, unknown>;
  for (const field of REMOVED_FIELDS) delete record[field];

  const contexts = reduceContexts(report.contexts);
  if (contexts) report.contexts = contexts;
  else delete report.contexts;

  if (typeof report.message === 'string') report.message = filterText(report.message);
  if (typeof report.transaction === 'string') report.transaction = filterText(report.transaction);
  delete report.logentry;

  const exceptions = report.exception?.values;
  if (Array.isArray(exceptions)) {
    for (const exception of exceptions) if (isRecord(exception)) filterException(exception);
  }

  const tags = isRecord(report.tags) ? pick(report.tags, KEPT_TAGS) : {};
  report.tags = { ...tags, component } as ErrorEvent['tags'];

  if (installationId) report.user = { id: installationId };
  return report;
}
