// Microphone, audio recorder and playable addresses of stored files. The recorder writes its file piece
// by piece as it records, so a long recording never sits whole in memory.
import { log } from '../log';
import { fileStore, type FileWriter } from './files';

export const MICROPHONE_REFUSED = 'Microphone permission not granted';

/** Asks for the microphone once; the stream is closed at once, recording opens its own. */
export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (e) {
    log.warn('microphone permission', e);
    return false;
  }
}

export type RecorderState = 'stopped' | 'recording' | 'paused';

export interface RecordingProgress {
  /** Loudness of the last second, in decibels below full scale (0 is the loudest). */
  decibels: number;
}

export interface AudioRecorder {
  readonly state: RecorderState;
  /** Called every second while recording (not while paused). */
  onProgress: ((progress: RecordingProgress) => void) | null;
  /** Starts recording into `sink`, which the recorder owns from then on. */
  start(sink: FileWriter): Promise<void>;
  pause(): void;
  resume(): void;
  /** Ends the recording; resolves once every byte is in the sink and the sink is closed. */
  stop(): Promise<void>;
  /** Releases the microphone; a recording in progress is abandoned. */
  close(): Promise<void>;
}

const PROGRESS_MS = 1000;

export function openAudioRecorder(): AudioRecorder {
  let state: RecorderState = 'stopped';
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let sink: FileWriter | null = null;
  let writes: Promise<void> = Promise.resolve();
  let failed: unknown = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let audio: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;

  const level = (): number => {
    if (!analyser) return -160;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
  };

  const release = async () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    recorder = null;
    analyser = null;
    await audio?.close().catch(() => undefined);
    audio = null;
    state = 'stopped';
  };

  const self: AudioRecorder = {
    get state() {
      return state;
    },
    onProgress: null,
    async start(target) {
      if (state !== 'stopped') throw new Error('already recording');
      sink = target;
      writes = Promise.resolve();
      failed = null;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (e) {
        await target.abort();
        sink = null;
        throw e;
      }
      try {
        audio = new AudioContext();
        analyser = audio.createAnalyser();
        audio.createMediaStreamSource(stream).connect(analyser);
      } catch (e) {
        log.debug('no sound level', e);
      }
      recorder = new MediaRecorder(stream);
      recorder.ondataavailable = (event) => {
        const chunk = event.data;
        if (chunk.size === 0 || !sink) return;
        const to = sink;
        writes = writes
          .then(() => (failed ? undefined : to.write(chunk)))
          .catch((e: unknown) => {
            failed = e;
          });
      };
      recorder.start(PROGRESS_MS);
      state = 'recording';
      timer = setInterval(() => {
        if (state === 'recording') self.onProgress?.({ decibels: level() });
      }, PROGRESS_MS);
    },
    pause() {
      if (state !== 'recording' || !recorder) return;
      recorder.pause();
      state = 'paused';
    },
    resume() {
      if (state !== 'paused' || !recorder) return;
      recorder.resume();
      state = 'recording';
    },
    async stop() {
      const r = recorder;
      const target = sink;
      if (!r || !target) return;
      await new Promise<void>((resolve) => {
        r.onstop = () => resolve();
        r.stop();
      });
      await release();
      await writes;
      sink = null;
      if (failed) {
        await target.abort();
        throw failed instanceof Error ? failed : new Error('recording not written');
      }
      await target.close();
    },
    async close() {
      const target = sink;
      sink = null;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      await release();
      await writes;
      await target?.abort();
    },
  };
  return self;
}

export interface MediaUrl {
  url: string;
  release(): void;
}

/** A playable address of a stored file, or null when there is no such file. Release it when done. */
export async function storedMediaUrl(path: string): Promise<MediaUrl | null> {
  const files = fileStore();
  if (!(await files.exists(path))) return null;
  const blob = await files.read(path);
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
