// Toasts with a title and a text, at the bottom centre, 400 px wide, 600 ms in and out.
//   toast.error('Erreur', e.message); toast.success('Export', 'Fichier enregistré');
// Map editors put theirs in the middle of the screen, clear of the action buttons at the bottom:
//   toast.error('Erreur', e.message, 3000, { centerMargin: 48, minimal: true });
// With an action button:
//   toast.info('Point supprimé', '', 5000, { action: { label: 'Annuler', run: undo } });
import { useSyncExternalStore } from 'react';
import Alert, { type AlertColor } from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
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
  placement: ToastPlacement;
}

export interface ToastPlacement {
  /** Centred on the screen with this side margin, instead of at the bottom centre. */
  centerMargin?: number;
  /** The light alert without a close button, instead of the filled one. */
  minimal?: boolean;
  /** A button in the toast ("Annuler"): pressing it runs `run` and closes the toast. */
  action?: { label: string; run: () => void };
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

function show(
  severity: AlertColor,
  title: string,
  text = '',
  duration = DEFAULT_DURATION,
  placement: ToastPlacement = {},
): void {
  // A newer message replaces the one on screen (it leaves at once) and any still waiting.
  const shown = queue.slice(0, 1).map((t) => ({ ...t, open: false }));
  queue = [...shown, { id: nextId++, severity, title, text, duration, open: true, placement }];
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

type Show = (title: string, text?: string, duration?: number, placement?: ToastPlacement) => void;

export const toast: Record<'error' | 'success' | 'info' | 'warning', Show> = {
  error: (...a) => show('error', ...a),
  success: (...a) => show('success', ...a),
  info: (...a) => show('info', ...a),
  warning: (...a) => show('warning', ...a),
};

function centred(margin: number) {
  const at = { top: '50%', bottom: 'auto', left: margin, right: margin, transform: 'translateY(-50%)' };
  // The Snackbar moves itself at the small breakpoint: say it again there.
  return { ...at, width: 'auto', maxWidth: 'none', '@media (min-width: 600px)': at };
}

/** Shows the toasts: the newest, once the one it replaces has left; placed once in the app frame. */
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
  const { centerMargin, minimal = false, action } = current.placement;
  // In a portal made when the toast shows: a full-screen dialog opened earlier hides the rest of the
  // page from assistive technologies, and the toast must not be part of what it hides.
  return (
    <Portal>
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
        sx={
          centerMargin === undefined
            ? { width: TOAST_WIDTH, maxWidth: 'calc(100vw - 16px)' }
            : centred(centerMargin)
        }
      >
        <Alert
          severity={current.severity}
          variant={minimal ? 'standard' : 'filled'}
          role={current.severity === 'error' ? 'alert' : 'status'}
          onClose={minimal || action ? undefined : () => hide(current.id)}
          action={
            action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  hide(current.id);
                  action.run();
                }}
              >
                {action.label}
              </Button>
            )
          }
          // Texts may hold line breaks and long paths: they wrap instead of scrolling.
          sx={{
            width: '100%',
            '& .MuiAlert-message': { whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
            ...(minimal && { boxShadow: 3 }),
          }}
        >
          <AlertTitle>{current.title}</AlertTitle>
          {current.text}
        </Alert>
      </Snackbar>
    </Portal>
  );
}
