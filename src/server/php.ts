/**
 * The PHP launcher: everything the shell does with the PHP interpreter goes through here.
 */
export {
  appBundlePath,
  getAppPath,
  getArgumentEnv,
  getDefaultEnvironmentVariables,
  getDefaultPhpIniSettings,
  isVerbose,
  parseArgumentEnv,
  runningSecureBuild,
  type PhpEnvironment,
  type PhpIniSettings,
} from './php-environment.js';
export { bootstrapCachePath, databasePath, storagePath } from './user-data-folders.js';
