// Texts and button states of the audio recorder and player.
import type { RecorderState } from '../../../platform/media';

const two = (n: number) => String(n).padStart(2, '0');

/** mm:ss of whole seconds, minutes modulo 60 (hours are not shown); "--:--" for a negative duration. */
export function elapsedText(seconds: number): string {
  if (seconds < 0) return '--:--';
  const whole = Math.floor(seconds);
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** The position text of the player: "--:-- / --:--" until the player reports a position. */
export function positionText(position: number | null, totalText: string): string {
  return position === null ? '--:-- / --:--' : `${elapsedText(position)} / ${totalText}`;
}

/** Save and discard act only on a paused recording. */
export function recorderActions(state: RecorderState): { save: boolean; discard: boolean } {
  const paused = state === 'paused';
  return { save: paused, discard: paused };
}

/** The next step of the record button. */
export function recorderToggle(state: RecorderState): 'resume' | 'pause' | 'start' {
  if (state === 'paused') return 'resume';
  if (state === 'recording') return 'pause';
  return 'start';
}
