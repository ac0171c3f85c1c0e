/**
 * The system's string encryption. On Linux without a keyring the only backend is the built-in
 * plain-text one, whose key is a fixed password compiled into every copy; encryption under it
 * protects nothing, so it counts as unavailable here.
 */
import electron from 'electron';
import type { DesktopSafeStorage } from '../surface/index.js';

const NO_KEYRING =
  'Encryption needs a system keyring, and only the built-in plain-text store is available.';

function onlyPlainText(): boolean {
  return (
    process.platform === 'linux' &&
    electron.safeStorage.getSelectedStorageBackend() === 'basic_text'
  );
}

export const safeStorage: DesktopSafeStorage = {
  isEncryptionAvailable(): boolean {
    return !onlyPlainText() && electron.safeStorage.isEncryptionAvailable();
  },
  encryptString(plainText: string): Buffer {
    if (onlyPlainText()) throw new Error(NO_KEYRING);
    return electron.safeStorage.encryptString(plainText);
  },
  decryptString(encrypted: Buffer): string {
    if (onlyPlainText()) throw new Error(NO_KEYRING);
    return electron.safeStorage.decryptString(encrypted);
  },
};
