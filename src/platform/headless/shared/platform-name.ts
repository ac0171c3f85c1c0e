/**
 * The system the headless runtime behaves as: the one it runs on, or the one that
 * `CORVANE_HEADLESS_PLATFORM` names (`darwin`, `win32` or `linux`), so that a test can watch the
 * shell meet another system's tray, dock and images. Read at each use, so a test may switch.
 */
const PLATFORMS = ['darwin', 'win32', 'linux'] as const;

export type HeadlessPlatform = (typeof PLATFORMS)[number];

export function headlessPlatform(): NodeJS.Platform {
  const named = process.env.CORVANE_HEADLESS_PLATFORM;
  if (named === undefined || named === '') return process.platform;
  if ((PLATFORMS as readonly string[]).includes(named)) return named as HeadlessPlatform;
  throw new Error(`CORVANE_HEADLESS_PLATFORM must be darwin, win32 or linux, not "${named}".`);
}

/** Something the user does that the system being imitated never reports. */
export class UnsupportedSystemEvent extends Error {}

/** Refuses `event` of `subject` ("Tray icons") unless the imitated system is one of `platforms`. */
export function requireSystemEvent(
  subject: string,
  event: string,
  platforms: readonly NodeJS.Platform[],
): void {
  const platform = headlessPlatform();
  if (!platforms.includes(platform)) {
    throw new UnsupportedSystemEvent(`${subject} on ${platformLabel(platform)} have no ${event}.`);
  }
}

/**
 * Electron's objects lack some calls on some systems (`app.show` outside macOS): calling one
 * there throws as calling a missing method does.
 */
export function requireSystemCall(name: string, platforms: readonly NodeJS.Platform[]): void {
  if (!platforms.includes(headlessPlatform())) throw new TypeError(`${name} is not a function`);
}

/** The system's name as people know it, for messages. */
export function platformLabel(platform: NodeJS.Platform = headlessPlatform()): string {
  return { darwin: 'macOS', win32: 'Windows', linux: 'Linux' }[platform as string] ?? platform;
}
