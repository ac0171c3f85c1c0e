/**
 * Automatic updates: the start-up check, the public-feed override, the routes under
 * `/api/auto-updater`, and the forwarding of the update client's notifications as events.
 */
import type { FastifyPluginAsync } from 'fastify';
import { autoUpdater, type DesktopAutoUpdater } from '../../platform/index.js';
import { ok } from '../answers.js';
import { retrieveCorvaneConfig } from '../php.js';
import { notifyLaravel } from '../utils.js';
import {
  CHECKING_FOR_UPDATE,
  DOWNLOAD_PROGRESS,
  UPDATE_AVAILABLE,
  UPDATE_CANCELLED,
  UPDATE_DOWNLOADED,
  UPDATE_ERROR,
  UPDATE_NOT_AVAILABLE,
} from '../events.js';
import type { RouteDoc } from '../reference/route-doc.js';

export const FEED_REFRESH_WARNING =
  'Unable to refresh the auto-updater feed URL before checking for updates.';

const UPDATE_INFO_FIELDS = [
  'version',
  'files',
  'releaseDate',
  'releaseName',
  'releaseNotes',
  'stagingPercentage',
  'minimumSystemVersion',
] as const;
const PROGRESS_FIELDS = ['total', 'delta', 'transferred', 'percent', 'bytesPerSecond'] as const;
const ERROR_FIELDS = ['name', 'message', 'stack'] as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named fields of `source` in the given order; fields the client left unset are absent. */
function ordered(source: unknown, fields: readonly string[]): Fields {
  const result: Fields = {};
  if (typeof source !== 'object' || source === null) return result;
  const record = source as Fields;
  for (const field of fields) if (record[field] !== undefined) result[field] = record[field];
  return result;
}

export const updateInfoPayload = (info: unknown): Fields => ordered(info, UPDATE_INFO_FIELDS);
export const progressPayload = (progress: unknown): Fields => ordered(progress, PROGRESS_FIELDS);
export const errorPayload = (error: unknown): Fields => ordered(error, ERROR_FIELDS);
export const downloadedPayload = (event: unknown): Fields =>
  ordered(event, ['downloadedFile', ...UPDATE_INFO_FIELDS]);

/** Hands an event to the relay without waiting; an event it cannot deliver is lost. */
function relay(event: string, payload?: Fields): void {
  const record = payload === undefined ? { event } : { event, payload };
  notifyLaravel('events', record).catch(() => {});
}

/** Forwards the client's seven notifications to the PHP app and the pages. */
export function forwardUpdaterEvents(updater: DesktopAutoUpdater): void {
  updater.on('checking-for-update', () => relay(CHECKING_FOR_UPDATE));
  updater.on('update-available', (info) => relay(UPDATE_AVAILABLE, updateInfoPayload(info)));
  updater.on('update-not-available', (info) =>
    relay(UPDATE_NOT_AVAILABLE, updateInfoPayload(info)),
  );
  updater.on('error', (error) => relay(UPDATE_ERROR, errorPayload(error)));
  updater.on('download-progress', (progress) =>
    relay(DOWNLOAD_PROGRESS, progressPayload(progress)),
  );
  updater.on('update-downloaded', (event) => relay(UPDATE_DOWNLOADED, downloadedPayload(event)));
  updater.on('update-cancelled', (info) => relay(UPDATE_CANCELLED, updateInfoPayload(info)));
}

// Attached once, at load, so that the start-up check is reported too.
forwardUpdaterEvents(autoUpdater);

/**
 * The public feed named by the configuration: the `public_url` of the provider that
 * `updater.default` names, when it is a non-empty text. Every level is optional.
 */
export function publicFeedUrl(config: unknown): string | null {
  const updater = isRecord(config) ? config.updater : undefined;
  if (!isRecord(updater) || typeof updater.default !== 'string') return null;
  const providers = updater.providers;
  if (!isRecord(providers) || !Object.hasOwn(providers, updater.default)) return null;
  const provider = providers[updater.default];
  const url = isRecord(provider) ? provider.public_url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether updates may be downloaded from `url`: over https, or over plain http from this machine
 * only, since the feed's digests are all that vouches for the downloaded installer.
 */
export function isTrustedFeedUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/**
 * Points the client at the public generic feed `url` for the rest of the process. A feed that is
 * not a valid https address is refused with a warning, and the feed in force stays.
 */
export function setPublicUpdateFeed(url: string): boolean {
  if (!isTrustedFeedUrl(url)) {
    console.warn('The public update feed must be an https address; keeping the current feed.');
    return false;
  }
  autoUpdater.setFeedURL({ provider: 'generic', url });
  return true;
}

/** Output of the configuration command: its standard output is the configuration record. */
export type ConfigReader = () => Promise<{ stdout: string }>;

/**
 * Re-reads the configuration and applies its public feed, if it names one. Never fails: a
 * configuration that cannot be read or parsed is logged, and the feed in force stays.
 */
export async function applyPublicUpdateFeedOverride(
  readConfig: ConfigReader = retrieveCorvaneConfig,
): Promise<void> {
  try {
    const { stdout } = await readConfig();
    const url = publicFeedUrl(JSON.parse(stdout));
    if (url !== null) setPublicUpdateFeed(url);
  } catch (error) {
    console.warn(FEED_REFRESH_WARNING, error instanceof Error ? error.message : error);
  }
}

/** The client's errors reach the PHP app as `Error` events; the failed promise needs no answer. */
function quietly(pending: Promise<unknown>): void {
  pending.catch(() => {});
}

/**
 * The start-up step: when `updater.enabled` is exactly true, applies the public feed and starts a
 * check that also tells the user when an update is ready. Does not wait for the check.
 */
export function startAutoUpdater(config: unknown): void {
  const updater = isRecord(config) ? config.updater : undefined;
  if (!isRecord(updater) || updater.enabled !== true) return;
  const url = publicFeedUrl(config);
  try {
    if (url !== null) setPublicUpdateFeed(url);
    quietly(autoUpdater.checkForUpdatesAndNotify());
  } catch (error) {
    // A client that throws at once must not stop the start-up; the shell runs on without it.
    console.error('The update check could not be started:', (error as Error).message);
  }
}

const DOCS = {
  'POST /check-for-updates': {
    does: 'Reads the configuration’s public feed again (`updater.providers.<default>.public_url`), then asks the update client to check; the outcome arrives later as `AutoUpdater` events.',
    answer: 'bare 200 `OK` after the feed was read, before the check’s outcome is known.',
    order: 'after',
  },
  'POST /download-update': {
    does: 'Asks the update client to download the update the last check found; progress and the end arrive as events.',
    answer: 'bare 200 `OK` once asked.',
    order: 'after',
  },
  'POST /quit-and-install': {
    does: 'Asks the update client to quit the application and install the downloaded update.',
    answer: 'bare 200 `OK` right after asking.',
    order: 'after',
  },
} satisfies Record<string, RouteDoc>;

const routes: FastifyPluginAsync = async (fastify) => {
  fastify.post(
    '/check-for-updates',
    { config: { doc: DOCS['POST /check-for-updates'] } },
    async (_request, reply) => {
      await applyPublicUpdateFeedOverride();
      quietly(autoUpdater.checkForUpdates());
      return ok(reply);
    },
  );

  fastify.post(
    '/download-update',
    { config: { doc: DOCS['POST /download-update'] } },
    async (_request, reply) => {
      quietly(autoUpdater.downloadUpdate());
      return ok(reply);
    },
  );

  fastify.post(
    '/quit-and-install',
    { config: { doc: DOCS['POST /quit-and-install'] } },
    async (_request, reply) => {
      autoUpdater.quitAndInstall();
      return ok(reply);
    },
  );
};

export default routes;
