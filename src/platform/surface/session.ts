import type { Cookies, OnBeforeSendHeadersListenerDetails, Session, WebRequest } from 'electron';

export type DesktopCookies = Pick<Cookies, 'set' | 'get' | 'remove'>;

export type DesktopWebRequest = Pick<WebRequest, 'onBeforeSendHeaders'>;

/** What the request hook is told about a request. */
export type DesktopRequestDetails = OnBeforeSendHeadersListenerDetails;

/** The browsing session shared by every window of the shell. */
export type DesktopSession = Pick<Session, never> & {
  readonly cookies: DesktopCookies;
  readonly webRequest: DesktopWebRequest;
};

export interface DesktopSessionModule {
  readonly defaultSession: DesktopSession;
}

/** Electron's own `session` module, checked against the surface. */
export type ElectronSessionCheck = Pick<Session, 'cookies' | 'webRequest'>;
