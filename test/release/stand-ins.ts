/**
 * What a package build downloads, made up locally: an Electron distribution folder as the builder
 * checks it, with a stand-in executable, and a folder of PHP archives as PHP staging reads it.
 */
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { repoRoot } from './project-fixture.js';

/** The PHP version of the stand-in archive; its interpreter prints that it was staged. */
export const STAND_IN_PHP_VERSION = '8.4.1';

/** `{folder}/electron-dist`, whose executable prints "stand-in Electron". */
export function standInElectron(folder: string): string {
  const dist = join(folder, 'electron-dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'electron'), '#!/bin/sh\necho "stand-in Electron"\n');
  chmodSync(join(dist, 'electron'), 0o755);
  writeFileSync(join(dist, 'LICENSE'), 'MIT\n');
  writeFileSync(join(dist, 'LICENSES.chromium.html'), '<!doctype html>\n');
  const { version } = JSON.parse(
    readFileSync(join(repoRoot, 'node_modules', 'electron', 'package.json'), 'utf8'),
  ) as { version: string };
  writeFileSync(join(dist, 'version'), version);
  return dist;
}

/** `{folder}/php-binaries`, holding `linux/x64/php-{STAND_IN_PHP_VERSION}.zip`. */
export function standInPhpArchives(folder: string): string {
  const root = join(folder, 'php-binaries');
  const archive = `php-${STAND_IN_PHP_VERSION}.zip`;
  mkdirSync(join(root, 'linux', 'x64'), { recursive: true });
  cpSync(
    join(repoRoot, 'test', 'fixtures', 'release-staging', archive),
    join(root, 'linux', 'x64', archive),
  );
  return root;
}

/** A zip archive holding one file, deflated, as the archive of an interpreter holds it. */
export function zipOfOneFile(name: string, data: Buffer): Buffer {
  const compressed = deflateRawSync(data);
  const fileName = Buffer.from(name, 'utf8');
  const checksum = crc32(data);
  // Version 2.0, deflate, 1 January 1980, then the digest and the sizes.
  const common = (header: Buffer, at: number) => {
    header.writeUInt16LE(20, at);
    header.writeUInt16LE(0, at + 2);
    header.writeUInt16LE(8, at + 4);
    header.writeUInt16LE(0, at + 6);
    header.writeUInt16LE(0x21, at + 8);
    header.writeUInt32LE(checksum, at + 10);
    header.writeUInt32LE(compressed.length, at + 14);
    header.writeUInt32LE(data.length, at + 18);
    header.writeUInt16LE(fileName.length, at + 22);
  };
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  common(local, 4);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(0x0314, 4); // made on Unix, so the mode below counts
  common(central, 6);
  central.writeUInt32LE((0o100755 << 16) >>> 0, 38);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(local.length + fileName.length + compressed.length, 16);
  return Buffer.concat([local, fileName, compressed, central, fileName, end]);
}

/** `{folder}/php-binaries`, holding `linux/{arch}/php-{version}.zip` with the interpreter `php`. */
export function phpArchivesOf(folder: string, php: string, version: string, arch: string): string {
  const root = join(folder, 'php-binaries');
  mkdirSync(join(root, 'linux', arch), { recursive: true });
  writeFileSync(
    join(root, 'linux', arch, `php-${version}.zip`),
    zipOfOneFile('php', readFileSync(php)),
  );
  return root;
}
