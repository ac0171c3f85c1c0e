/**
 * Stages the PHP interpreter for a package: unpacks
 * `{CORVANE_PHP_BINARY_PATH}/{os}/{arch}/php-{version}.zip` into `{CORVANE_BUILD_PATH}/php` and
 * makes it executable. While building, the target comes from the flags (`--mac --arm64`);
 * otherwise it is this machine.
 */
import { chmodSync, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { phpStaging, type PhpStaging } from './scripts/release/php-staging-target.js';
import { isEntryPoint } from './scripts/release/run-command.js';

export {
  phpStaging,
  phpTarget,
  type Machine,
  type PhpStaging,
  type PhpTarget,
} from './scripts/release/php-staging-target.js';

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) reject(error);
      else resolve(stream);
    });
  });
}

/**
 * Unpacks the archive entry by entry into a fresh destination. Every entry lands on the same
 * file name, so the archive is expected to hold the interpreter alone.
 */
export async function stagePhpBinary(staging: PhpStaging): Promise<boolean> {
  console.log('Binary Source: ' + staging.archive);
  console.log('Binary Filename: ' + staging.fileName);
  console.log('PHP version: ' + staging.version);
  console.log(`Unzipping PHP binary from ${staging.archive} to ${staging.destination}`);
  try {
    rmSync(staging.destination, { recursive: true, force: true });
    mkdirSync(staging.destination, { recursive: true });
  } catch (error) {
    console.error('Error copying PHP binary', error);
    return false;
  }
  const target = join(staging.destination, staging.fileName);
  const zip = await openZip(staging.archive);
  let written = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => {
      // An empty archive would leave a package without an interpreter.
      if (written === 0) reject(new Error(`The PHP archive ${staging.archive} holds no file.`));
      else resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      openEntry(zip, entry)
        .then((stream) => pipeline(stream, createWriteStream(target)))
        .then(() => {
          written += 1;
          console.log('Copied PHP binary to ' + target);
          try {
            chmodSync(target, 0o755);
          } catch (error) {
            console.error(`Error setting permissions: ${String(error)}`);
          }
          zip.readEntry();
        })
        .catch((error: unknown) => {
          zip.close();
          reject(error);
        });
    });
    zip.readEntry();
  });
  return true;
}

async function main(): Promise<void> {
  try {
    const staged = await stagePhpBinary(phpStaging(process.env, process.argv.slice(2)));
    // A destination that could not be prepared leaves no interpreter: packing must not go on.
    if (!staged) process.exitCode = 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (isEntryPoint(import.meta.url)) void main();
