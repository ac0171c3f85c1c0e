import type { SafeStorage } from 'electron';

/** String encryption under a key that the system keeps for this user and application. */
export type DesktopSafeStorage = Pick<
  SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
>;
