/** `data:` addresses as Chromium reads them. */

/**
 * The address as Chromium should load it. A `data:` address whose `base64` flag is followed by
 * more parameters (`data:text/html;base64;charset=UTF-8,...`) is read by Chromium as plain text,
 * so the flag is moved to the end, where every browser looks for it.
 */
export function normaliseDataUrl(url: string): string {
  const match = /^data:([^,]*),/i.exec(url);
  if (!match) return url;
  const parameters = match[1].split(';');
  const flagAt = parameters.findIndex((part) => part.trim().toLowerCase() === 'base64');
  if (flagAt === -1 || flagAt === parameters.length - 1) return url;
  const reordered = [...parameters.slice(0, flagAt), ...parameters.slice(flagAt + 1), 'base64'];
  return `data:${reordered.join(';')},${url.slice(match[0].length)}`;
}
