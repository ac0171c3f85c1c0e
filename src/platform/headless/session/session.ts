/** The shared browsing session of every window: its cookie store and its request hook. */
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
