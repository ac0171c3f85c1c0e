/**
 * The sound-file player: the system's own command-line player, through `play-sound`. The file
 * always travels as one argument of an absolute path, never through a shell, so no path can pass
 * itself off as a player option or as a command.
 */
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { DesktopSoundPlayer } from '../surface/index.js';

interface Player {
  play(
    what: string,
    options: Record<string, unknown>,
    next: (error: unknown) => void,
  ): ChildProcess | null;
}

type PlayerFactory = (options: { players: string[] }) => Player;

const PLAYERS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['afplay'],
  win32: ['powershell'],
};
const OTHER_PLAYERS = ['paplay', 'aplay', 'mpg123', 'mplayer', 'play', 'cvlc'];

/**
 * PowerShell reads the path from the environment, and the `#` turns the path that the player
 * appends to the command line into a comment, so the file is played and never run.
 */
const POWERSHELL_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  '(New-Object System.Media.SoundPlayer $env:PATTERNLOOM_SOUND_FILE).PlaySync() #',
];

let player: Player | null = null;

function systemPlayer(): Player {
  if (!player) {
    const createPlayer = createRequire(import.meta.url)('play-sound') as PlayerFactory;
    player = createPlayer({ players: PLAYERS[process.platform] ?? OTHER_PLAYERS });
  }
  return player;
}

export const soundPlayer: DesktopSoundPlayer = {
  play(path) {
    return new Promise((done, fail) => {
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f]/.test(path)) return fail(new Error('Not a playable file path.'));
      const file = resolve(path);
      const child = systemPlayer().play(
        file,
        {
          powershell: POWERSHELL_ARGS,
          env: { ...process.env, PATTERNLOOM_SOUND_FILE: file },
          windowsHide: true,
        },
        (error) =>
          error ? fail(new Error(`The sound player stopped with ${String(error)}.`)) : done(),
      );
      // A player that cannot be started reports it here, not through the callback.
      child?.on('error', fail);
    });
  },
};
