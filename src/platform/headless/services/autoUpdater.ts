/**
 * The headless update client. It reads a generic feed over HTTP the way `electron-updater` does
 * (its own feed parser and file resolver), compares versions with semver, downloads the offered
 * file with progress notifications, verifies its digest, and reports the same notifications.
 */
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type {
  AppUpdater,
  ProgressInfo,
  ResolvedUpdateFileInfo,
  UpdateCheckResult,
  UpdateDownloadedEvent,
  UpdateInfo,
} from 'electron-updater';
import type * as FeedReader from 'electron-updater/out/providers/Provider.js';
import type { DesktopApp } from '../../surface/app.js';
import type { DesktopAutoUpdater } from '../../surface/autoUpdater.js';
import { httpClientFor } from '../shared/http-client.js';
import { asSurface } from '../shared/surface-cast.js';

type FeedOptions = Parameters<AppUpdater['setFeedURL']>[0];

type FeedReaderExports = (typeof FeedReader)['default'];

let feedReader: Promise<FeedReaderExports> | undefined;

/**
 * The update client's own feed reading, loaded with the first check rather than at start. It is
 * CommonJS: its exports are read through `default`, the one thing a bundled chunk also offers.
 */
function loadFeedReader(): Promise<FeedReaderExports> {
  feedReader ??= import('electron-updater/out/providers/Provider.js').then(
    ({ default: reader }) => reader,
  );
  return feedReader;
}

/** What the client needs from the application: its version and name, a folder, and quit. */
export type UpdaterApp = Pick<DesktopApp, 'getVersion' | 'getName' | 'getPath' | 'quit'>;

export interface HeadlessUpdaterOptions {
  /** Platform whose channel file is read; the running one by default. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** Folder that receives downloads; `pending-update` in the user-data folder by default. */
  downloadFolder?: string;
  /** Clock for progress reports. */
  now?: () => number;
}

const MAX_REDIRECTS = 10;
const REQUEST_TIMEOUT_MS = 30_000;
const PROGRESS_INTERVAL_MS = 1_000;

/**
 * The channel file that `electron-updater` reads on a platform: `latest-mac.yml` on macOS,
 * `latest.yml` on Windows, `latest-linux.yml` on 64-bit Intel Linux and `latest-linux-<arch>.yml`
 * on other Linux machines.
 */
export function channelFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
  return 'latest.yml';
}

/** The file extension that the installed package of a platform updates from. */
function packageExtension(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '.zip';
  if (platform === 'linux') return '.appimage';
  return '.exe';
}

/** A feed URL as a base that relative file names resolve against. */
function feedBase(url: string): URL {
  const base = new URL(url);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error(`The update feed must be an http or https address: ${base.protocol}`);
  }
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base;
}

function httpError(url: URL, status: number): Error {
  const error = new Error(`Cannot get ${url.pathname}: the feed answered HTTP ${status}.`);
  return Object.assign(error, { name: 'HttpError', statusCode: status });
}

/**
 * GETs `url`, following redirects (never from https down to http), and resolves with the response
 * once its status is 200.
 */
async function get(url: URL, redirects = 0): Promise<{ response: IncomingMessage; url: URL }> {
  const client = await httpClientFor(url);
  return new Promise((resolve, reject) => {
    const request = client.get(url, { timeout: REQUEST_TIMEOUT_MS }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        const next = new URL(location, url);
        if (redirects >= MAX_REDIRECTS) return reject(new Error('Too many redirects.'));
        if (url.protocol === 'https:' && next.protocol !== 'https:') {
          return reject(new Error('The update feed redirected from https to http.'));
        }
        return get(next, redirects + 1).then(resolve, reject);
      }
      if (status !== 200) {
        response.resume();
        return reject(httpError(url, status));
      }
      resolve({ response, url });
    });
    request.on('timeout', () => request.destroy(new Error(`No answer from ${url.host} in time.`)));
    request.on('error', reject);
  });
}

async function getText(url: URL): Promise<string> {
  const { response } = await get(url);
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += chunk;
  return text;
}

/** A local file name for a download: the last segment of its address, never a path. */
function downloadFileName(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = basename(url.pathname);
  }
  name = name.replace(/[\\/]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'update' : name;
}

/** The feed's offer, checked just enough that the rest of the client can rely on it. */
function checkedUpdateInfo(value: unknown, channelFile: string): UpdateInfo {
  const info = value as Partial<UpdateInfo> | null;
  if (!info || typeof info !== 'object' || typeof info.version !== 'string') {
    throw new Error(`The update feed's ${channelFile} has no version.`);
  }
  return info as UpdateInfo;
}

interface Downloaded {
  info: UpdateInfo;
  file: string;
}

class HeadlessAutoUpdater extends EventEmitter {
  /** Download an offered update as soon as a check finds it, as `electron-updater` does. */
  autoDownload = true;

  private feed: URL | null = null;
  private offered: { info: UpdateInfo; base: URL } | null = null;
  private checking: Promise<UpdateCheckResult | null> | null = null;
  private downloading: Promise<string[]> | null = null;
  private abortDownload: AbortController | null = null;
  private downloaded: Downloaded | null = null;

  constructor(
    private readonly getApp: () => UpdaterApp,
    private readonly options: HeadlessUpdaterOptions = {},
  ) {
    super();
    // Errors also go out as notifications; the log line means an unheard one is never thrown.
    this.on('error', (error: Error) => {
      console.error('Update client error:', error?.message ?? error);
    });
  }

  setFeedURL(options: FeedOptions): void {
    if (typeof options === 'string') {
      this.feed = feedBase(options);
      return;
    }
    const record = options as { provider?: unknown; url?: unknown };
    if (record.provider !== 'generic' || typeof record.url !== 'string') {
      throw new Error('The headless update client reads generic feeds only.');
    }
    this.feed = feedBase(record.url);
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (this.checking) return this.checking;
    const check = this.check().finally(() => {
      this.checking = null;
    });
    this.checking = check;
    return check;
  }

  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    return this.checkForUpdates().then((result) => {
      result?.downloadPromise?.then(
        () => {
          const { version } = result.updateInfo;
          console.log(`${this.getApp().getName()} version ${version} has been downloaded.`);
        },
        () => {},
      );
      return result;
    });
  }

  downloadUpdate(): Promise<string[]> {
    const offered = this.offered;
    if (!offered) {
      const error = new Error('Please check for updates first.');
      this.emit('error', error, error.stack ?? error.message);
      return Promise.reject(error);
    }
    if (this.downloading) return this.downloading;
    const download = this.download(offered.info, offered.base).finally(() => {
      this.downloading = null;
      this.abortDownload = null;
    });
    this.downloading = download;
    return download;
  }

  /** Stops a running download; it then reports `update-cancelled`. */
  cancelDownload(): void {
    this.abortDownload?.abort();
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      console.log('There is no downloaded update to install.');
      return;
    }
    console.log(`Quitting to install the downloaded update ${this.downloaded.file}.`);
    // Quit on the next turn, so that whoever asked gets an answer first.
    setImmediate(() => this.getApp().quit());
  }

  private platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  private async check(): Promise<UpdateCheckResult | null> {
    try {
      this.emit('checking-for-update');
      const base = this.feed;
      if (!base) throw new Error('No update feed is set.');
      const channelFile = channelFileName(this.platform(), this.options.arch ?? process.arch);
      const channelUrl = new URL(channelFile, base);
      const { parseUpdateInfo } = await loadFeedReader();
      const info = checkedUpdateInfo(
        parseUpdateInfo(await getText(channelUrl), channelFile, channelUrl),
        channelFile,
      );
      const current = this.getApp().getVersion();
      const { default: semver } = await import('semver');
      if (!semver.valid(current))
        throw new Error(`The app version is not a semver version: ${current}`);
      if (!semver.valid(info.version)) {
        throw new Error(`The feed's version is not a semver version: ${info.version}`);
      }
      if (!semver.gt(info.version, current)) {
        this.emit('update-not-available', info);
        return { isUpdateAvailable: false, updateInfo: info, versionInfo: info };
      }
      this.offered = { info, base };
      this.emit('update-available', info);
      const downloadPromise = this.autoDownload ? this.downloadUpdate() : null;
      // A failed download is reported as an `error` notification; nothing waits on it here.
      downloadPromise?.catch(() => {});
      return { isUpdateAvailable: true, updateInfo: info, versionInfo: info, downloadPromise };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure, `Cannot check for updates: ${failure.stack ?? failure.message}`);
      throw failure;
    }
  }

  private async pickFile(info: UpdateInfo, base: URL): Promise<ResolvedUpdateFileInfo> {
    const { resolveFiles } = await loadFeedReader();
    const files = resolveFiles(info, base);
    const extension = packageExtension(this.platform());
    const matching = files.filter((file) => file.url.pathname.toLowerCase().endsWith(extension));
    const arch = this.options.arch ?? process.arch;
    const file = matching.find((it) => it.url.pathname.includes(arch)) ?? matching[0];
    return file ?? files[0]!;
  }

  private async download(info: UpdateInfo, base: URL): Promise<string[]> {
    const abort = new AbortController();
    this.abortDownload = abort;
    let partPath: string | null = null;
    try {
      const file = await this.pickFile(info, base);
      const folder =
        this.options.downloadFolder ?? join(this.getApp().getPath('userData'), 'pending-update');
      await mkdir(folder, { recursive: true });
      const finalPath = join(folder, downloadFileName(file.url));
      partPath = `${finalPath}.${randomUUID()}.part`;

      const { response } = await get(file.url);
      const length = Number(response.headers['content-length']);
      const total = Number.isFinite(length) && length > 0 ? length : (file.info.size ?? 0);
      const sha512 = createHash('sha512');
      const sha256 = createHash('sha256');
      const progress = this.progressReporter(total);
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          sha512.update(chunk);
          sha256.update(chunk);
          progress.add(chunk.length);
          done(null, chunk);
        },
      });
      await pipeline(response, hashing, createWriteStream(partPath), { signal: abort.signal });
      progress.finish();

      verifyDigest(file, sha512.digest('base64'), sha256.digest('hex'));
      await rename(partPath, finalPath);
      partPath = null;
      this.downloaded = { info, file: finalPath };
      const event: UpdateDownloadedEvent = { ...info, downloadedFile: finalPath };
      this.emit('update-downloaded', event);
      return [finalPath];
    } catch (error) {
      if (abort.signal.aborted) {
        this.emit('update-cancelled', info);
      } else {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.emit('error', failure, failure.stack ?? failure.message);
      }
      throw error;
    } finally {
      if (partPath) await rm(partPath, { force: true });
    }
  }

  /** Reports progress at most once a second, and always once at the end. */
  private progressReporter(total: number) {
    const now = this.options.now ?? Date.now;
    const started = now();
    let transferred = 0;
    let reported = 0;
    let lastReport = started;
    const report = () => {
      const elapsed = (now() - started) / 1000;
      const info: ProgressInfo = {
        total,
        delta: transferred - reported,
        transferred,
        percent: total > 0 ? (transferred / total) * 100 : 0,
        bytesPerSecond: elapsed > 0 ? Math.round(transferred / elapsed) : transferred,
      };
      reported = transferred;
      lastReport = now();
      this.emit('download-progress', info);
    };
    return {
      add: (bytes: number) => {
        transferred += bytes;
        if (now() - lastReport >= PROGRESS_INTERVAL_MS) report();
      },
      finish: () => {
        if (total <= 0) total = transferred;
        report();
      },
    };
  }
}

/**
 * Checks the downloaded bytes against the feed's SHA-512 (base64), or its older SHA-256 (hex). A
 * digest that is present but empty never matches, so no download goes unverified.
 */
function verifyDigest(file: ResolvedUpdateFileInfo, sha512: string, sha256: string): void {
  const expected512 = file.info.sha512 as string | null | undefined;
  if (expected512 != null) {
    if (expected512 !== sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${expected512}, got ${sha512}`);
    }
    return;
  }
  const expected256 = (file.info as { sha2?: string | null }).sha2;
  if (expected256 == null || expected256.toLowerCase() !== sha256) {
    throw new Error(`sha256 checksum mismatch, expected ${expected256}, got ${sha256}`);
  }
}

export type HeadlessAutoUpdaterClient = DesktopAutoUpdater &
  Pick<HeadlessAutoUpdater, 'autoDownload' | 'cancelDownload'>;

/** Creates the headless update client for the application that `getApp` returns. */
export function createHeadlessAutoUpdater(
  getApp: () => UpdaterApp,
  options: HeadlessUpdaterOptions = {},
): HeadlessAutoUpdaterClient {
  const updater = new HeadlessAutoUpdater(getApp, options);
  return asSurface<DesktopAutoUpdater>(updater) as HeadlessAutoUpdaterClient;
}
