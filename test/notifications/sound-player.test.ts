// The sound-file player of the Electron runtime needs no Electron: it starts the system's
// command-line player. A stand-in player on the PATH records how it was started.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopSoundPlayer } from '../../src/platform/index.js';

let folder: string;
let played: string;

async function loadPlayer(path: string): Promise<DesktopSoundPlayer> {
  // Drops the cached module, so the import below evaluates it again and nothing it found under an
  // earlier PATH carries over.
  vi.resetModules();
  // Replaces the whole PATH, so a player installed on the machine is not found there.
  vi.stubEnv('PATH', path);
  return (await import('../../src/platform/electron/sound.js')).soundPlayer;
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'patternloom-player-'));
  played = join(folder, 'played.txt');
  const player = join(folder, 'bin', 'paplay');
  // A player that writes each argument on a line of its own and exits as told.
  mkdirSync(join(folder, 'bin'));
  // The path of the record is filled in now, while the escaped dollar leaves FAKE_PLAYER_EXIT to
  // the shell, which exits with 0 if it is unset.
  writeFileSync(
    player,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${played}"\nexit "\${FAKE_PLAYER_EXIT:-0}"\n`,
  );
  chmodSync(player, 0o755);
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Tests that start no player leave no record, hence force.
  rmSync(played, { force: true });
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('the sound-file player', () => {
  // The paths are functions because this table is built before beforeAll has set folder.
  it.each([
    ['an absolute path', () => join(folder, 'chime.wav'), () => join(folder, 'chime.wav')],
    ['a relative path', () => 'sounds/chime.wav', () => resolve('sounds/chime.wav')],
    ['a path that looks like an option', () => '-ao/null.wav', () => resolve('-ao/null.wav')],
  ])('hands the player %s as one absolute path', async (_case, given, expected) => {
    const player = await loadPlayer(join(folder, 'bin'));
    await player.play(given());
    // The whole record is compared, so an extra argument would fail. Resolving "-ao/null.wav" puts
    // a slash in front, and no dash leads the argument.
    expect(readFileSync(played, 'utf8')).toBe(`${expected()}\n`);
  });

  it('fails when the player stops with an error', async () => {
    const player = await loadPlayer(join(folder, 'bin'));
    vi.stubEnv('FAKE_PLAYER_EXIT', '3');
    await expect(player.play(join(folder, 'chime.wav'))).rejects.toThrow('stopped with 3');
  });

  it('refuses a path with control characters without starting anything', async () => {
    const player = await loadPlayer(join(folder, 'bin'));
    await expect(player.play(`${folder}/a\nb.wav`)).rejects.toThrow('Not a playable file path.');
    // Reading throws because no record exists, which shows that the player never ran.
    expect(() => readFileSync(played)).toThrow();
  });

  it('fails when the system has no player', async () => {
    const player = await loadPlayer(join(folder, 'nothing-here'));
    await expect(player.play(join(folder, 'chime.wav'))).rejects.toThrow(
      "Couldn't find a suitable audio player",
    );
  });
});
