// Where recordings go: the application's public folder, one file per recording.
import { getAppPublicDirectory, joinPath } from '../../../utils/file_utils';

export function recordingName(now: number): string {
  return `moku_audio_${now}.aac`;
}

/** The path of a new recording made at `now` (milliseconds since 1970); fails without a public folder. */
export async function createRecordingPath(now: number): Promise<string> {
  return joinPath(await getAppPublicDirectory(), recordingName(now));
}
