/**
 * `check-release-version <version> [<.env file>]`: a release goes ahead only when the PHP
 * project's `.env` sets `CORVANE_APP_VERSION`, which the app's manifest reads, to the version the
 * build is given. The file is the PHP project's `.env` unless another is named.
 */
import { existsSync, readFileSync } from 'node:fs';
import { hasEnvironmentKey, readOptionalEnvironmentValue } from './env-file.js';
import { envFilePath } from './project-paths.js';
import { isEntryPoint, runCommand } from './run-command.js';

const KEY = 'CORVANE_APP_VERSION';

/** Why the release must not go ahead with `version`, or null when `.env` agrees. */
export function releaseVersionProblem(version: string, file: string): string | null {
  const fix = `set ${KEY}=${version}, the release version`;
  if (!existsSync(file)) return `There is no ${file} to read ${KEY} from; create it and ${fix}.`;
  const contents = readFileSync(file, 'utf8');
  if (!hasEnvironmentKey(contents, KEY)) return `${file} does not set ${KEY}; ${fix}.`;
  const found = readOptionalEnvironmentValue(contents, KEY);
  if (found === undefined) return `${KEY} is empty in ${file}; ${fix}.`;
  if (found !== version) {
    return `APP_VERSION ${version} differs from ${KEY} ${found} in ${file}; set both to the release version.`;
  }
  return null;
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => {
    const [version, file = envFilePath()] = process.argv.slice(2);
    if (!version) throw new Error('Give the release version: check-release-version 1.6.0');
    const problem = releaseVersionProblem(version, file);
    if (problem !== null) throw new Error(problem);
  });
}
