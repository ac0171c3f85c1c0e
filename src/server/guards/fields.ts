/**
 * Request fields of a type a system call cannot take are refused before the call, with an answer
 * that names the field and what it needs ("buttons must be a list of texts"): the call's own
 * refusal would read like an error inside the shell, and differs between the runtimes. Fields
 * that are absent or null are left to the route, which treats them as before.
 */

/** What a field must hold, in the words of its refusal. */
export type FieldNeeds =
  | 'text'
  | 'a list of texts'
  | 'a number'
  | 'a whole number'
  | 'true or false'
  | 'an object'
  | 'a list'
  | 'a list of menu items';

const HOLDS: Record<FieldNeeds, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  'a list of texts': (value) =>
    Array.isArray(value) && value.every((entry) => typeof entry === 'string'),
  'a number': (value) => typeof value === 'number' && Number.isFinite(value),
  'a whole number': (value) => Number.isInteger(value),
  'true or false': (value) => typeof value === 'boolean',
  'an object': (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'a list': (value) => Array.isArray(value),
  'a list of menu items': (value) =>
    Array.isArray(value) &&
    value.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry)),
};

/** A refusal of the shell's own, answered with its status and its message as it stands. */
export class FieldError extends Error {
  constructor(
    message: string,
    readonly statusCode = 500,
  ) {
    super(message);
    this.name = 'FieldError';
  }
}

/**
 * Refuses `value` unless it is absent, null, or holds what `name` needs. The status is the one
 * the call's own refusal gets: 500 unless the route answers its failures otherwise.
 */
export function checkField(name: string, value: unknown, needs: FieldNeeds, status = 500): void {
  if (value === undefined || value === null || HOLDS[needs](value)) return;
  throw new FieldError(`${name} must be ${needs}.`, status);
}

/** As `checkField`, for a field the call cannot do without: absent or null is refused too. */
export function requireField(name: string, value: unknown, needs: FieldNeeds, status = 500): void {
  if (value !== undefined && value !== null && HOLDS[needs](value)) return;
  throw new FieldError(`${name} must be ${needs}.`, status);
}

/** Checks several fields of `body` at once, each against what it needs. */
export function checkFields(
  body: unknown,
  needs: Readonly<Record<string, FieldNeeds>>,
  status = 500,
): void {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  for (const [name, kind] of Object.entries(needs)) checkField(name, fields[name], kind, status);
}

/** Text that cannot be written as UTF-8: it holds half of a surrogate pair. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** How the JavaScript engine words its own errors, which say nothing to the caller. */
const ENGINE_WORDING =
  /is not a function|is not iterable|is not defined|is not a constructor|Cannot read propert|Cannot set propert|Cannot convert|Cannot create property|URI malformed|Invalid array length|Invalid time value|Unexpected token|Unexpected end of JSON|Maximum call stack|circular structure|Error processing argument|conversion failure/i;

const ENGINE_KINDS = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'URIError',
  'EvalError',
]);

/**
 * The text of a failure that may go to the caller, or null when it is the engine's own wording
 * for a fault in the code, which the shell's log keeps instead.
 */
export function publicMessage(error: Error): string | null {
  if (error instanceof FieldError) return error.message;
  if (ENGINE_KINDS.has(error.name) && ENGINE_WORDING.test(error.message)) return null;
  return error.message === '' ? null : error.message;
}

/**
 * The text of a route's own failure answer: the failure's message, or, for the engine's own
 * wording, a sentence that says so while the log keeps the wording.
 */
export function failureMessage(error: unknown, what: string): string {
  const failure = error instanceof Error ? error : new Error(String(error));
  const told = publicMessage(failure);
  if (told !== null) return told;
  console.error(`${what} failed:`, failure.message);
  return `${what} failed; the shell's log says why.`;
}
