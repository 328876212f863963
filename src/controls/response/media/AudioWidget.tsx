// An audio recording made on the spot: record, pause and resume, then keep or discard it; a kept
// recording is played back here and can be deleted.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Save from '@mui/icons-material/Save';
import { toast } from '../../../kit/toast';
import { log } from '../../../log';
import { fileStore, type FileWriter } from '../../../platform/files';
import { Exception, refusedAsFrench, WriteRefusedError } from '../../../utils/file_utils';
import {
  MICROPHONE_REFUSED,
  openAudioRecorder,
  requestMicrophonePermission,
  type AudioRecorder,
  type RecorderState,
} from '../../../platform/media';
import { ActionButton, deleteConfirm } from './actions';
import { elapsedText, positionText, recorderActions, recorderToggle } from './elapsed';
import { type MediaControlProps } from './media-control';
import { useMediaLedger } from './media-ledger';
import { deleteMediaFile, mediaOf } from './media-store';
import { createRecordingPath } from './recordings';
import { useStoredMedia } from './use-stored-media';

export const DELETE_RECORDING = 'Voulez-vous supprimer cet enrégistrement ?';
const GREEN = '#2e7d32';
const DARK_GREEN = '#1b5e20';
const RED = '#d32f2f';

export interface RecordingProgress {
  /** Whole seconds; -1 before the first report. */
  seconds: number;
  decibels: number;
}

/**
 * The -1 makes `elapsedText` show "--:--"; the first report raises it to 0, shown as "00:00".
 */
const NO_PROGRESS: RecordingProgress = { seconds: -1, decibels: -160 };

/** Why a recording could not start, in the agent's words. */
function recordingRefusal(e: unknown): string {
  // `WriteRefusedError` is tested first because its own message is fit to show. Another
  // `Exception` with a text is told as refused storage access, and anything else as a device
  // without storage space.
  const why =
    e instanceof WriteRefusedError
      ? e.message
      : e instanceof Exception && e.message !== ''
        ? "L'accès au stockage de l'appareil a été refusé."
        : "L'application n'a pas d'espace de stockage sur cet appareil.";
  return `L'enregistrement n'a pas pu démarrer. ${why}`;
}

/**
 * Shows the player once the answer's file is found in the store, and the recorder row until then.
 * The recorder is opened on mount whichever row is shown, and a kept recording reaches the player
 * by way of `onFileChanged`, which changes `media`.
 */
export function AudioWidget({ media, onFileChanged, disabled }: MediaControlProps) {
  const { exists, url } = useStoredMedia(media, true);
  const showPlayer = exists && url !== null;
  // Stays false until the microphone is granted, which keeps the record button off; a refusal is
  // logged and leaves it off.
  const [ready, setReady] = useState(false);
  // A copy of the recorder's state for drawing. The handlers read `r.state` itself and refresh
  // this copy after each command, so a new command must do the same.
  const [state, setState] = useState<RecorderState>('stopped');
  const [progress, setProgress] = useState<RecordingProgress>(NO_PROGRESS);
  const recorder = useRef<AudioRecorder | null>(null);
  // File of the recording in progress: set just before the recorder starts, taken and cleared when
  // it stops.
  const recordingPath = useRef<string | null>(null);
  const ledger = useMediaLedger();

  // _initRecorder
  useEffect(() => {
    let live = true;
    const r = openAudioRecorder();
    recorder.current = r;
    void (async () => {
      try {
        if (!(await requestMicrophonePermission())) throw new Error(MICROPHONE_REFUSED);
        r.onProgress = (report) => {
          log.debug('disposition -> ', report);
          // Time is counted in reports, not measured: the figure is right as long as the recorder
          // reports once a second. The updater form is needed because this callback outlives the
          // render that made it.
          setProgress((p) => ({ seconds: p.seconds + 1, decibels: report.decibels }));
        };
        // The permission answer may come after unmounting; `live` belongs to this run of the
        // effect and keeps a late answer from enabling the button.
        if (live) setReady(true);
      } catch (e) {
        log.warn(e instanceof Error ? e.message : e);
      }
    })();
    return () => {
      live = false;
      recorder.current = null;
      // Closing abandons a recording that was neither kept nor discarded.
      void r.close();
    };
  }, []);

  const _startRecording = async () => {
    const r = recorder.current;
    if (!ready || !r) return;
    let path: string;
    let writer: FileWriter;
    try {
      path = await createRecordingPath(Date.now());
      // The ledger hears of the path before the file is created, so no file is written that it was
      // not told about. Without a ledger the step is skipped.
      await ledger?.willWrite(path);
      writer = await refusedAsFrench(() => fileStore().createWriter(path));
    } catch (e) {
      log.warn('no recording file', e);
      toast.error('Erreur', recordingRefusal(e), 6000);
      // `recordingPath` is still unset and the recorder was not started, so the row stays as it
      // was and the user can press again.
      return;
    }
    recordingPath.current = path;
    await r.start(writer);
  };

  const _onRecorderToggle = async () => {
    const r = recorder.current;
    if (!r) return;
    switch (recorderToggle(r.state)) {
      case 'resume':
        r.resume();
        break;
      case 'pause':
        r.pause();
        break;
      case 'start':
        await _startRecording();
        break;
    }
    setState(r.state);
  };

  const _onStopRecord = async (discard: boolean) => {
    const r = recorder.current;
    if (!r) return;
    // Asked before stopping: a "no" leaves the recording paused, and it can still be resumed or
    // kept.
    if (discard && !(await deleteConfirm(DELETE_RECORDING))) return;
    try {
      await r.stop();
    } catch (e) {
      // Nothing of it is kept: a recording is in place only once it is whole.
      log.warn('recording not written', e);
      toast.error(
        'Erreur',
        "L'enregistrement n'a pas pu être écrit (espace de stockage insuffisant ?).",
        6000,
      );
    }
    setState(r.state);
    setProgress(NO_PROGRESS);
    const path = recordingPath.current;
    // Cleared before the next await, so a later stop cannot act on the same file again.
    recordingPath.current = null;
    // Whether there is a recording is decided by the store, not by the outcome of `stop`. If
    // writing failed and no file is there, "keep" ends in the same branch as "discard": the path
    // is dropped and the answer gets null.
    const recorded = path !== null && (await fileStore().exists(path)) ? mediaOf(path) : null;
    if (recorded && !discard) {
      await onFileChanged(recorded);
    } else {
      if (path !== null) await (ledger ? ledger.drop(path) : deleteMediaFile(mediaOf(path)));
      await onFileChanged(null);
    }
  };

  return (
    <Card elevation={8} sx={{ borderRadius: '24px', bgcolor: '#fff', p: 1 }} data-testid="audio">
      {showPlayer ? (
        <Player
          url={url}
          disabled={disabled}
          onDelete={async () => {
            if (!(await deleteConfirm(DELETE_RECORDING))) return;
            // The answer lets the file go: it is deleted with it.
            await onFileChanged(null);
          }}
        />
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ActionButton
            icon={state === 'recording' ? <Pause /> : <FiberManualRecord />}
            label={state === 'recording' ? 'Pause' : state === 'paused' ? 'Reprendre' : 'Enregistrer'}
            onPressed={disabled || !ready ? null : _onRecorderToggle}
            color={GREEN}
          />
          <Typography
            data-testid="elapsed"
            sx={{ flex: 1, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
          >
            {elapsedText(progress.seconds)}
          </Typography>
          <ActionButton
            icon={<Save />}
            label="Garder l'enregistrement"
            onPressed={recorderActions(state).save ? () => _onStopRecord(false) : null}
            color={DARK_GREEN}
          />
          <ActionButton
            icon={<DeleteOutline />}
            label="Supprimer l'enregistrement"
            onPressed={recorderActions(state).discard ? () => _onStopRecord(true) : null}
            color={RED}
          />
        </Box>
      )}
    </Card>
  );
}

/** The player row: play/pause, position over total length, delete (not while playing). */
function Player({
  url,
  disabled,
  onDelete,
}: {
  url: string;
  disabled: boolean;
  onDelete: () => Promise<void>;
}) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  // Null until playback has reported a time, so the text reads "--:-- / --:--" even when the total
  // is already known.
  const [position, setPosition] = useState<number | null>(null);
  const [total, setTotal] = useState('--:--');
  // Recordings carry no length in their header: the browser finds it by seeking to the end once.
  const measuring = useRef(false);

  useEffect(() => {
    // Taken now because React has already set the ref to null when this cleanup runs on unmount.
    const a = audio.current;
    return () => {
      a?.pause();
    };
  }, []);

  // Serves both metadata events. With an infinite duration the first call seeks far past the end
  // and leaves; the browser then learns the real length and fires `durationchange`, and that call
  // sets the total and rewinds to 0. A length of 83.6 s gives "01:23".
  const onDuration = () => {
    const a = audio.current;
    if (!a) return;
    // The `measuring` check keeps a second event that still says Infinity from seeking again.
    if (a.duration === Infinity && !measuring.current) {
      measuring.current = true;
      a.currentTime = Number.MAX_SAFE_INTEGER;
      return;
    }
    if (Number.isFinite(a.duration)) {
      setTotal(elapsedText(a.duration));
      if (measuring.current) {
        measuring.current = false;
        a.currentTime = 0;
      }
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <audio
        ref={audio}
        src={url}
        preload="metadata"
        onLoadedMetadata={onDuration}
        onDurationChange={onDuration}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={(e) => {
          // The seek to the end and the rewind fire time updates too; without this condition they
          // would show as playback positions.
          if (!measuring.current && playing) setPosition(e.currentTarget.currentTime);
        }}
      />
      <ActionButton
        icon={playing ? <Pause /> : <PlayArrow />}
        label={playing ? 'Pause' : 'Lire'}
        onPressed={() => {
          const a = audio.current;
          if (!a) return;
          // The element itself is asked, and `playing` follows from its events. Returning the
          // promise keeps the button busy until playback starts and lets it log a refusal to play.
          if (a.paused) return a.play();
          a.pause();
        }}
        color={GREEN}
      />
      <Typography
        data-testid="position"
        sx={{ flex: 1, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
      >
        {positionText(position, total)}
      </Typography>
      <ActionButton
        icon={<DeleteOutline />}
        label="Supprimer l'enregistrement"
        onPressed={playing || disabled ? null : onDelete}
        color={RED}
      />
    </Box>
  );
}
