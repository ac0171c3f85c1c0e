// The parts of the shell that its bundle loads only when they are first needed (the update
// client's feed reader, the crash-report client, Chromium printing, the image codecs of tray
// icons, the automation endpoint), each run once from out/main/index.js as its own process.
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIngestServer, type IngestServer } from '../crash-reporting/ingest-server.js';
import {
  callEndpoint,
  ROOT,
  stageBuild,
  startShell,
  type AutomationAddress,
  type ShellRun,
  type StagedBuild,
} from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { findTestChromium } from '../helpers/programs.js';
import { waitUntil } from '../helpers/wait.js';
import { channelFile, startFeedServer, type FeedServer } from '../updater/feed-server.js';

/**
 * Preloaded into the shell's process through NODE_OPTIONS, for the crash-report test that sends
 * SIGUSR2.
 */
const REJECT_ON_SIGNAL = fileURLToPath(
  new URL('../fixtures/crash-reporting/reject-on-signal.mjs', import.meta.url),
);
/**
 * The same buffer is described in the channel file and served as the download, so the two agree.
 * 35 bytes repeated 500 times make 17,500.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho "Patternloom 1.2.0"\n'.repeat(500));
// The channel file of this machine's Linux packages.
const CHANNEL = process.arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${process.arch}.yml`;

/**
 * Filled in by beforeAll and shared by the tests: there is one shell run, and its events pile up
 * from test to test.
 */
let build: StagedBuild;
let copy: string;
let feed: FeedServer;
let ingest: IngestServer;
let run: ShellRun;
let automation: AutomationAddress;

/** What the shell's package holds, at another place, with a crash-report configuration. */
function packageCopy(dsn: string): string {
  const root = mkdtempSync(join(tmpdir(), 'patternloom-built-parts-'));
  cpSync(join(ROOT, 'package.json'), join(root, 'package.json'));
  cpSync(join(ROOT, 'out'), join(root, 'out'), { recursive: true });
  // A link is enough for resolving packages from beside the bundle, and the recursive removal at
  // the end deletes the link without following it into the project's real folder.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  // Goes into the copied out/main, beside the entry that the shell is started from, so the
  // project's own build output stays as it was.
  writeFileSync(
    join(root, 'out', 'main', 'crash-report-config.json'),
    JSON.stringify({ enabled: true, dsn, release: 'patternloom@1.0.0', sendInDevelopment: true }),
  );
  return root;
}

beforeAll(async () => {
  // Both servers have to listen before the shell starts, because the feed's origin goes into its
  // environment and the ingest address into the copied package.
  [feed, ingest] = await Promise.all([startFeedServer(), startIngestServer()]);
  // On arm64 the path is /releases/latest-linux-arm64.yml, on x64 /releases/latest-linux.yml. The
  // package is named there by a relative url, so it is put in the same folder.
  feed.put(
    `/releases/${CHANNEL}`,
    channelFile('1.2.0', { url: 'Patternloom-1.2.0.AppImage', data: INSTALLER }),
  );
  feed.put('/releases/Patternloom-1.2.0.AppImage', INSTALLER);
  build = stageBuild();
  copy = packageCopy(ingest.dsn());
  run = await startShell({
    build,
    label: 'built-shell-parts',
    entry: join(copy, 'out', 'main', 'index.js'),
    automation: true,
    env: {
      FIXTURE_CONFIG: JSON.stringify({
        updater: {
          enabled: false,
          default: 's3',
          providers: { s3: { public_url: `${feed.origin}/releases` } },
        },
      }),
      CORVANE_HEADLESS_PAGES: 'chromium',
      CORVANE_CHROMIUM_PATH: findTestChromium(),
      NODE_OPTIONS: `--import=${pathToFileURL(REJECT_ON_SIGNAL).href}`,
    },
  });
  // These 20 seconds must stay below the 40 of the whole hook, or vitest would cut the wait off
  // first.
  await run.handoff(20_000);
  automation = await run.automation();
}, 40_000);

afterAll(async () => {
  // Chromium's processes end a moment after the shell.
  if (run) await endRun(run, { goneWithinMs: 5_000 });
  // A beforeAll that failed half way leaves the later variables unset, and the earlier ones still
  // have to be released. The copy is deleted last because the shell runs from it.
  await Promise.all([feed?.close(), ingest?.close()]);
  build?.cleanup();
  if (copy) rmSync(copy, { recursive: true, force: true });
});

const UPDATER_ERROR = 'Corvane\\Desktop\\Events\\AutoUpdater\\Error';

/** The first event of that class; an updater error is named when the wait ends without it. */
const eventNamed = (name: string) =>
  waitUntil(() => {
    // Class names may be posted with a leading backslash, which is taken off so that they compare
    // equal to the names the tests use.
    const posted = run
      .events()
      .map((event) => ({ ...event, event: event.event.replace(/^\\+/, '') }));
    // The wanted event is looked for before an error, so an error posted after it does not spoil
    // the result.
    const found = posted.find((event) => event.event === name);
    if (found) return found;
    const error = posted.find((event) => event.event === UPDATER_ERROR);
    if (error) throw new Error(`the updater reported ${JSON.stringify(error.payload)}`);
    return null;
  }, `the ${name} event`);

describe('the bundled shell, each part it loads on demand', { timeout: 30_000 }, () => {
  it('checks the feed on request and downloads the update, telling PHP UpdateAvailable and then UpdateDownloaded', async () => {
    // The configuration above has the updater's enabled at false, so this also shows that a check
    // asked for through the API works all the same.
    expect((await run.api('POST', 'auto-updater/check-for-updates')).status).toBe(200);
    const available = await eventNamed('Corvane\\Desktop\\Events\\AutoUpdater\\UpdateAvailable');
    expect(available.payload).toMatchObject({ version: '1.2.0' });

    expect((await run.api('POST', 'auto-updater/download-update')).status).toBe(200);
    const downloaded = await eventNamed('Corvane\\Desktop\\Events\\AutoUpdater\\UpdateDownloaded');
    expect(downloaded.payload).toMatchObject({ version: '1.2.0' });
    expect((downloaded.payload as { downloadedFile: string }).downloadedFile).toMatch(
      /Patternloom-1\.2\.0\.AppImage$/,
    );
    // The waits above find an event wherever it stands in the list, so the order of posting needs
    // its own check. Both names are known to be present here, which matters because indexOf gives
    // -1 for a missing one.
    const names = run.events().map((posted) => posted.event.replace(/^\\+/, ''));
    expect(names.indexOf('Corvane\\Desktop\\Events\\AutoUpdater\\UpdateAvailable')).toBeLessThan(
      names.indexOf('Corvane\\Desktop\\Events\\AutoUpdater\\UpdateDownloaded'),
    );
    expect(names).not.toContain(UPDATER_ERROR);
  });

  it('reports a failure of the main process to the crash-report service, filtered', async () => {
    // The process has to live through this failure: the tests that follow still send their
    // requests to it.
    run.child.kill('SIGUSR2');
    const event = await waitUntil(
      () =>
        ingest
          .events()
          .find((report) => /Could not sync/.test(report.exception.values[0]?.value ?? '')),
      'the crash report',
    );
    expect(event.release).toBe('patternloom@1.0.0');
    // Compared as a whole, so a message that still carried the original values in place of the
    // placeholders would fail.
    expect(event.exception.values[0]!.value).toBe(
      'Could not sync [Email] with passphrase=[Filtered]',
    );
  });

  it('renders HTML to a PDF in Chromium', async () => {
    const response = await run.api('POST', 'system/print-to-pdf', {
      html: Buffer.from('<!doctype html><title>Sheet</title><p>Cut list</p>').toString('base64'),
    });
    expect(response.status).toBe(200);
    const { result } = (await response.json()) as { result: string };
    // HTML goes out and the PDF comes back as base64; %PDF- is the signature that a PDF file
    // begins with.
    expect(Buffer.from(result, 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('puts up a tray icon made from a PNG file, and the automation endpoint lists it', async () => {
    const icon = join(copy, 'tray.png');
    cpSync(join(ROOT, 'resources', 'menu-bar', 'IconTemplate.png'), icon);
    const created = await run.api('POST', 'menu-bar/create', {
      icon,
      onlyShowContextMenu: true,
      contextMenu: [{ label: 'Open Patternloom' }],
    });
    expect(created.status).toBe(200);
    const trays = await waitUntil(async () => {
      const response = await callEndpoint(
        automation.url,
        { Authorization: `Bearer ${automation.token}` },
        'GET',
        'trays',
      );
      const listed = (await response.json()) as { image: string }[];
      // An empty list yields false, which keeps the wait going; a filled one becomes its result.
      return listed.length > 0 && listed;
    }, 'the tray icon');
    expect(trays.map((tray) => tray.image)).toEqual([icon]);
    expect(run.stderr()).not.toContain('could not be loaded');
  });
});
