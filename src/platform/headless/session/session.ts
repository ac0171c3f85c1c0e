/**
 * The browsing sessions: the shared one of every window, and one for each partition a window's
 * page settings name. A session has its cookie store and its request hook.
 */
import { BoundedLog } from '../shared/bounded-log.js';
import { HeadlessCookies } from './cookie-store.js';
import { HeadlessWebRequest } from './web-request.js';

/** A request as it left for the server, after the cookie store and the request hook. */
export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly webContentsId: number | null;
  readonly resourceType: string;
}

export class HeadlessSession {
  readonly cookies = new HeadlessCookies();
  readonly webRequest = new HeadlessWebRequest();
  /** The requests this session sent, most recent last. */
  readonly sentRequests = new BoundedLog<SentRequest>();
}

export const defaultSession = new HeadlessSession();

const partitions = new Map<string, HeadlessSession>();

/** The session of a partition, made at its first use; the empty name is the shared session. */
export function fromPartition(partition: string): HeadlessSession {
  if (typeof partition !== 'string') {
    throw new TypeError('Error processing argument at index 0, conversion failure');
  }
  if (partition === '') return defaultSession;
  let found = partitions.get(partition);
  if (!found) partitions.set(partition, (found = new HeadlessSession()));
  return found;
}

/**
 * The session a page's settings ask for: `session` itself, else the `partition`'s, else the
 * shared one.
 */
export function sessionFor(
  webPreferences: { session?: unknown; partition?: unknown } = {},
): HeadlessSession {
  if (webPreferences.session instanceof HeadlessSession) return webPreferences.session;
  if (typeof webPreferences.partition === 'string') return fromPartition(webPreferences.partition);
  return defaultSession;
}

/** Forgets the partitions' sessions, between tests. */
export function resetPartitions(): void {
  partitions.clear();
}
