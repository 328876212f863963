/*
 * Shows a question's position as latitude, longitude and accuracy, and captures a new one from the
 * device on a button press. The press runs searchPosition, whose progress reports feed the status
 * beside the button. A position found is written through `edits` and then shown on the card; an
 * empty result opens a dialog and leaves the answer as it was. A ref blocks a second search while
 * one runs, and an abort signal tied to the mounted control keeps a late result from being
 * written. The answer's message is refreshed when the search ends.
 */
import { memo, useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { log } from '../../../log';
import type { DevicePosition } from '../../../model';
import { geolocation } from '../../../platform/geolocation';
import { formatReal } from '../../../utils/helper/number';
import { ErrorLine } from '../ErrorLine';
import { QuestionLabel } from '../QuestionLabel';
import type { ResponseControlProps } from '../types';
import { errorOutline, useAnswerMessage } from '../use-answer-message';
import { searchPosition, SEARCH_WINDOW_MS, type SearchProgress } from './position-search';

/**
 * The line break shows only because the dialog's text is styled with `pre-line`.
 */
export const SEARCH_FAILED_TEXT = "La recherche n'a pas abouti.\nVeuillez réessayer s'il vous plaît ?";

type ButtonState = 'idle' | 'loading';

function Row({ caption, value }: { caption: string; value: string }) {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '6px 16px', fontSize: 14 }}
    >
      <span style={{ color: 'rgba(0, 0, 0, 0.6)' }}>{caption}</span>
      <span style={{ fontWeight: 500, overflowWrap: 'anywhere', textAlign: 'end' }}>{value}</span>
    </div>
  );
}

/** Seconds left in the search window, counted down while the search runs. */
function useSecondsLeft(windowEndsAt: number | null): number {
  // The time is kept in state so that each tick redraws. What is left is worked out from the
  // clock, not counted down by one, so a delayed tick corrects itself at the next.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A null end means the window has not opened yet: no timer runs and the full window is shown.
    if (windowEndsAt === null) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [windowEndsAt]);
  // Until the first tick `now` may date from before the window opened: never more than the window.
  const left = windowEndsAt === null ? SEARCH_WINDOW_MS : Math.min(windowEndsAt - now, SEARCH_WINDOW_MS);
  // Rounded up, so 1200 ms left reads 2 s and 0 appears only once the window is over. A pass still
  // running after that gives a negative rest, held at 0.
  return Math.max(0, Math.ceil(left / 1000));
}

/** What the search has reached so far: its best accuracy and the time it has left. */
function SearchStatus({ progress }: { progress: SearchProgress }) {
  // This component is mounted only while there is progress, so the end of the search also stops
  // the countdown's interval.
  const seconds = useSecondsLeft(progress.windowEndsAt);
  const best = progress.best;
  return (
    <div style={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.4, color: 'rgba(0, 0, 0, 0.6)' }}>
      <div role="status">Précision : {best ? formatReal(best.accuracy) + ' m' : '--'}</div>
      <div data-testid="search-time-left">Temps restant : {seconds} s</div>
    </div>
  );
}

function SearchFailedDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="location-search-failed">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <ErrorOutline color="error" sx={{ fontSize: 36 }} />
        <span id="location-search-failed" style={{ whiteSpace: 'pre-line' }}>
          {SEARCH_FAILED_TEXT}
        </span>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function LocationWidgetImpl({ response, label, edits, preview }: ResponseControlProps) {
  // Read from the response once, at mount; afterwards the card follows the setPosition call made
  // after a capture.
  const [position, setPosition] = useState<DevicePosition | null>(() => response.position);
  const [message, refreshMessage] = useAnswerMessage(response);
  const [state, setState] = useState<ButtonState>('idle');
  const [failed, setFailed] = useState(false);
  // Null means no search is running. A value whose `best` is null means a search has started
  // without a usable fix so far.
  const [progress, setProgress] = useState<SearchProgress | null>(null);
  // A second press while a search runs is ignored; the ref answers before React re-renders.
  const searching = useRef(false);
  // The search outlives neither the control nor the survey it writes into.
  const disposed = useRef<AbortController | null>(null);
  // The controller is created in the effect, not once for the ref, because an aborted one cannot
  // be used again: if React runs the effect a second time, the control needs a fresh signal.
  useEffect(() => {
    const controller = new AbortController();
    disposed.current = controller;
    return () => controller.abort();
  }, []);

  const _determinePosition = () =>
    searchPosition(geolocation(), {
      logError: (text, e) => log.error(text, e),
      signal: disposed.current?.signal,
      onProgress: (p) => {
        // A report may still arrive after unmounting; it is dropped.
        if (!disposed.current?.signal.aborted) setProgress(p);
      },
    });

  const _onDeterminePosition = async () => {
    if (preview || searching.current) return;
    // Set before the first await, so a second press in the same tick already finds it.
    searching.current = true;
    setState('loading');
    // Shows the status line at once, with `--` and the full window, before the search's first
    // report.
    setProgress({ best: null, windowEndsAt: null });
    try {
      const found = await _determinePosition();
      // Must come before the write: a position found after unmounting must not reach the response.
      // The `finally` block still runs on this return.
      if (disposed.current?.signal.aborted) return;
      if (found) {
        log.info(
          `position: longitude ${found.longitude}, latitude ${found.latitude}, accuracy ${found.accuracy}`,
        );
        // The response is updated before `finally` refreshes the message, so the message is judged
        // against the new position.
        edits.setPosition(response, found);
        setPosition(found);
      } else {
        setFailed(true);
      }
    } catch (e) {
      // A rejected search, such as one with location refused, is only logged; the dialog is kept
      // for searches that ended without a result.
      log.error('position search failed:', e);
    } finally {
      // Runs on every way out, so neither a failure nor an abort leaves the button blocked.
      searching.current = false;
      refreshMessage();
      setProgress(null);
      setState('idle');
    }
  };

  const showMessage = !preview && message !== null;
  // Compares with undefined, not for a falsy value, so a latitude of 0 is shown as a number and
  // not as `--`.
  const number = (value: number | undefined) => (value === undefined ? '--' : formatReal(value));
  return (
    <div>
      <QuestionLabel text={label} gap={8} />
      <Card elevation={3} sx={errorOutline(showMessage)}>
        <div style={{ paddingTop: 8 }}>
          <Row caption="Latitude :" value={number(position?.latitude)} />
          <Row caption="Longitude :" value={number(position?.longitude)} />
          <Row caption="Accuracy :" value={number(position?.accuracy) + ' m'} />
        </div>
        <Divider sx={{ mt: 1 }} />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '4px 8px 4px 16px',
            minHeight: 44,
          }}
        >
          {progress ? <SearchStatus progress={progress} /> : <div style={{ flex: 1 }} />}
          <Button
            color="primary"
            loading={state === 'loading'}
            loadingPosition="start"
            sx={{ textTransform: 'none', fontSize: 15 }}
            onClick={() => void _onDeterminePosition()}
          >
            {state === 'loading' ? 'Loading' : 'GPS'}
          </Button>
        </div>
      </Card>
      <ErrorLine message={showMessage ? message : null} />
      <SearchFailedDialog open={failed} onClose={() => setFailed(false)} />
    </div>
  );
}

/**
 * Props are compared shallowly, so a parent redraw with the same props is skipped; after a capture
 * the control redraws through its own state.
 */
export const LocationWidget = memo(LocationWidgetImpl);
