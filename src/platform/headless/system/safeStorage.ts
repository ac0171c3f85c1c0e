/**
 * String encryption for the headless runtime, which has no system keyring: AES-256-GCM under a
 * random key kept in a file of the per-user application-data folder that only its owner may
 * read. Anyone who can read that file as the user can decrypt, so this is weaker than a keyring.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DesktopSafeStorage } from '../../surface/index.js';
import { app } from '../app/app.js';

const KEY_FILE = 'safe-storage.key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Marks our own ciphertexts, so a format change can be told apart later. */
const VERSION = Buffer.from('pl1');

const ENCRYPT_FAILED =
  'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.';
const DECRYPT_FAILED =
  'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

let cachedKey: { file: string; key: Buffer } | null = null;

export function keyFile(): string {
  return join(app.getPath('userData'), KEY_FILE);
}

function readKey(file: string): Buffer {
  const key = readFileSync(file);
  // A damaged key file is never replaced: that would lose every text encrypted under it.
  if (key.length !== KEY_BYTES) throw new Error(`The key file ${file} is damaged.`);
  return key;
}

/** The user's key: read from its file, or drawn and written once, readable by the owner only. */
function userKey(): Buffer {
  const file = keyFile();
  if (cachedKey?.file === file) return cachedKey.key;
  let key: Buffer;
  try {
    key = readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const fresh = randomBytes(KEY_BYTES);
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
      key = fresh;
    } catch (writeError) {
      // Another process wrote it first: use theirs.
      if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
      key = readKey(file);
    }
  }
  cachedKey = { file, key };
  return key;
}

export const safeStorage: DesktopSafeStorage = {
  isEncryptionAvailable(): boolean {
    try {
      userKey();
      return true;
    } catch {
      return false;
    }
  },

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    let key: Buffer;
    try {
      key = userKey();
    } catch {
      throw new Error(ENCRYPT_FAILED);
    }
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, nonce, body, cipher.getAuthTag()]);
  },

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) {
      throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    }
    try {
      if (encrypted.length < VERSION.length + NONCE_BYTES + TAG_BYTES) throw new Error();
      if (!encrypted.subarray(0, VERSION.length).equals(VERSION)) throw new Error();
      const nonce = encrypted.subarray(VERSION.length, VERSION.length + NONCE_BYTES);
      const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
      const body = encrypted.subarray(VERSION.length + NONCE_BYTES, encrypted.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', userKey(), nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  },
};

/** Forgets the key read into memory, so the next call reads the key file again. */
export function forgetKey(): void {
  cachedKey = null;
}
