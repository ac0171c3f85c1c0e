/**
 * Where PHP staging takes the interpreter from and puts it: the target, the archive and the
 * destination, worked out before anything is touched. The packaging configuration's check before
 * packing reads the same, so it looks for the archive that staging will open.
 */
import { join } from 'node:path';

export interface PhpTarget {
  os: 'win' | 'linux' | 'mac' | undefined;
  arch: 'x64' | 'arm64' | undefined;
  fileName: 'php' | 'php.exe';
}

export interface Machine {
  platform: string;
  arch: string;
}

/** The interpreter's target: the flags when building, otherwise the machine. */
export function phpTarget(
  building: boolean,
  flags: readonly string[],
  machine: Machine = { platform: process.platform, arch: process.arch },
): PhpTarget {
  const has = (flag: string): boolean => flags.includes(flag);
  const arm64 = building ? has('--arm64') : machine.arch.includes('arm64');
  const windows = building ? has('--win') : machine.platform.includes('win32');
  const linux = building ? has('--linux') : machine.platform.includes('linux');
  const mac = building ? has('--mac') : machine.platform.includes('darwin');

  const target: PhpTarget = { os: undefined, arch: undefined, fileName: 'php' };
  if (windows) Object.assign(target, { os: 'win', arch: 'x64', fileName: 'php.exe' });
  if (linux) Object.assign(target, { os: 'linux', arch: 'x64' });
  if (mac) Object.assign(target, { os: 'mac', arch: 'x64' });
  if (arm64) target.arch = 'arm64';
  if (building) {
    if (has('--x64')) target.arch = 'x64';
    if (has('--arm64')) target.arch = 'arm64';
  }
  return target;
}

export interface PhpStaging {
  archive: string;
  destination: string;
  fileName: string;
  version: string;
}

function requiredSetting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set; cannot stage the PHP binary.`);
  return value;
}

/** Where the archive is and where its interpreter goes; fails before anything is touched. */
export function phpStaging(env: NodeJS.ProcessEnv, flags: readonly string[]): PhpStaging {
  const target = phpTarget(Boolean(env.CORVANE_BUILDING), flags);
  if (!target.os || !target.arch) {
    throw new Error(
      'Cannot stage the PHP binary: no target operating system (--win, --linux or --mac).',
    );
  }
  const root = requiredSetting(env, 'CORVANE_PHP_BINARY_PATH');
  const version = requiredSetting(env, 'CORVANE_PHP_BINARY_VERSION');
  const buildPath = requiredSetting(env, 'CORVANE_BUILD_PATH');
  return {
    archive: join(root, target.os, target.arch, `php-${version}.zip`),
    destination: join(buildPath, 'php'),
    fileName: target.fileName,
    version,
  };
}
