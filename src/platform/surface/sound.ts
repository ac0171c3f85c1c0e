/** Plays a sound file; completes when playback ends and fails when it cannot play. */
export interface DesktopSoundPlayer {
  play(path: string): Promise<void>;
}
