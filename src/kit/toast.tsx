// Toasts with a title and a text, at the bottom centre, 400 px wide, 600 ms in and out.
//   toast.error('Erreur', e.message); toast.success('Export', 'Fichier enregistré');
import { useSyncExternalStore } from 'react';
import Alert, { type AlertColor } from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Snackbar from '@mui/material/Snackbar';

export interface Toast {
  id: number;
  severity: AlertColor;
  title: string;
  text: string;
  /** Milliseconds on screen. */
  duration: number;
  /** False while it animates out. */
  open: boolean;
}

export const TOAST_WIDTH = 400;
export const TOAST_ANIMATION_MS = 600;
const DEFAULT_DURATION = 4000;

let queue: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

function show(severity: AlertColor, title: string, text = '', duration = DEFAULT_DURATION): void {
  queue = [...queue, { id: nextId++, severity, title, text, duration, open: true }];
  emit();
}

function hide(id: number) {
  queue = queue.map((t) => (t.id === id ? { ...t, open: false } : t));
  emit();
}

function done(id: number) {
  queue = queue.filter((t) => t.id !== id);
  emit();
}

export const toast = {
  error: (title: string, text?: string, duration?: number) => show('error', title, text, duration),
  success: (title: string, text?: string, duration?: number) => show('success', title, text, duration),
  info: (title: string, text?: string, duration?: number) => show('info', title, text, duration),
  warning: (title: string, text?: string, duration?: number) => show('warning', title, text, duration),
};

/** Shows the queued toasts one after the other; placed once in the app frame. */
export function ToastHost() {
  const toasts = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => queue,
  );
  const current = toasts[0];
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={current.open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={current.duration}
      transitionDuration={TOAST_ANIMATION_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hide(current.id);
      }}
      slotProps={{ transition: { onExited: () => done(current.id) } }}
      sx={{ width: TOAST_WIDTH, maxWidth: 'calc(100vw - 16px)' }}
    >
      <Alert
        severity={current.severity}
        variant="filled"
        role={current.severity === 'error' ? 'alert' : 'status'}
        onClose={() => hide(current.id)}
        // Texts may hold line breaks and long paths: they wrap instead of scrolling.
        sx={{ width: '100%', '& .MuiAlert-message': { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } }}
      >
        <AlertTitle>{current.title}</AlertTitle>
        {current.text}
      </Alert>
    </Snackbar>
  );
}
