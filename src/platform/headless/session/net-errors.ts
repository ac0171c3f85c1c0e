/** Chromium's network error codes, as page contents report them in `did-fail-load`. */
export const NET_ERRORS = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

/**
 * Derived from the table's keys, so a new entry there widens this type, and a misspelled name in
 * the mapping below fails to compile.
 */
export type NetErrorName = keyof typeof NET_ERRORS;

/** A failed page load: Chromium's code (negative) and name, and the address that failed. */
export class PageLoadError extends Error {
  readonly errno: number;
  readonly code: NetErrorName;

  constructor(
    code: NetErrorName,
    readonly url: string,
  ) {
    // The message Electron's loadURL rejects with.
    super(`${code} (${NET_ERRORS[code]}) loading '${url}'`);
    this.code = code;
    // Read from the same table as the message, so name, number and text agree:
    // `ERR_NAME_NOT_RESOLVED` gives -105 in both places.
    this.errno = NET_ERRORS[code];
  }
}

/**
 * Keyed by the `code` string of a Node error. Several codes may share one name, as `ENOTFOUND` and
 * `EAI_AGAIN` do. The type hides that an unlisted key yields undefined, so a lookup has to be
 * tested before use.
 */
const SYSTEM_ERRORS: Record<string, NetErrorName> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_CLOSED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EADDRNOTAVAIL: 'ERR_ADDRESS_UNREACHABLE',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  ENOENT: 'ERR_FILE_NOT_FOUND',
  EISDIR: 'ERR_FILE_NOT_FOUND',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  ABORT_ERR: 'ERR_ABORTED',
};

/** Chromium's name for a Node error met while loading a page. */
export function netErrorFor(error: unknown): NetErrorName {
  // Must come first: its `code` is already a Chromium name, which the table lacks, so an
  // `ERR_ABORTED` would otherwise end as `ERR_FAILED`.
  if (error instanceof PageLoadError) return error.code;
  // Anything can be thrown, even undefined; without a code the empty string falls through to the
  // name and message tests.
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (SYSTEM_ERRORS[code]) return SYSTEM_ERRORS[code];
  // Node's HTTP parser has many codes with this prefix, such as `HPE_INVALID_CONSTANT`; all of
  // them mean a malformed response.
  if (code.startsWith('HPE_')) return 'ERR_INVALID_RESPONSE';
  if ((error as Error | undefined)?.name === 'AbortError') return 'ERR_ABORTED';
  if ((error as Error | undefined)?.message === 'socket hang up') return 'ERR_EMPTY_RESPONSE';
  return 'ERR_FAILED';
}
