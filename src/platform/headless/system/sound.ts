/** The sound player of the headless runtime: it records what it was asked to play. */
import type { DesktopSoundPlayer } from '../../surface/index.js';

const played: string[] = [];
let failure: Error | null = null;

export const soundPlayer: DesktopSoundPlayer = {
  async play(path) {
    played.push(path);
    if (failure) throw failure;
  },
};

/** The files played so far, oldest first. */
export function playedSounds(): readonly string[] {
  return played;
}

/** Forgets what was played and lets playback succeed again, between tests. */
export function resetSounds(): void {
  played.length = 0;
  failure = null;
}

/** Makes every later playback fail with `error`, or succeed again with null. */
export function failSoundPlayback(error: Error | null): void {
  failure = error;
}
