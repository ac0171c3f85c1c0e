/**
 * How large a desktop API request body may be. Most routes take a few fields, and a body is held
 * whole while it is parsed, so a megabyte is plenty; the routes that carry images, HTML to print
 * or PDFs take more.
 */
export const BODY_LIMIT_BYTES = 1024 * 1024;
export const LARGE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

/** A limit as people read it: `64 MiB`. */
export function describeBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (Number.isInteger(mib)) return `${mib} MiB`;
  const kib = bytes / 1024;
  return Number.isInteger(kib) ? `${kib} KiB` : `${bytes} bytes`;
}
