// Modal dialogs opened from code: `showDialog` renders any content in the dialog host of the app
// frame and resolves with the value it is closed with (undefined when dismissed).
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { getNavigation } from '../config/navigation';

export interface DialogOptions {
  /** A tap outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The system back closes the dialog (default true); when false, back does nothing while it is open. */
  backDismissible?: boolean;
}

interface OpenDialog {
  id: number;
  content: ReactNode;
  options: Required<DialogOptions>;
  close: (value?: unknown) => void;
}

let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

/**
 * Shows a dialog; `build` receives the function that closes it with a value. `build` runs once: a dialog
 * with state of its own returns a component (`(close) => <MyDialog close={close} />`).
 */
export function showDialog<R = void>(
  build: (close: (value?: R) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const backDismissible = options.backDismissible ?? true;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      releaseHistory();
      open = open.filter((d) => d.id !== id);
      emit();
      resolve(value as R | undefined);
    };
    // The system back reaches the dialog first: it closes it, or is swallowed when not dismissible.
    const releaseHistory = getNavigation().openOverlay({ backDismissible, onDismiss: () => close() });
    const entry: OpenDialog = {
      id,
      content: null,
      options: { barrierDismissible: options.barrierDismissible ?? true, backDismissible },
      close,
    };
    entry.content = build(close);
    open = [...open, entry];
    emit();
  });
}

/**
 * An alert: the text in a row after an error-outline icon (or any content), without buttons unless
 * given; a tap outside or the back closes it.
 */
export function showAlertDialog(content: ReactNode, options: { icon?: ReactNode } = {}): Promise<void> {
  return showDialog<void>(() => (
    <DialogContent>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {options.icon ?? <ErrorOutline color="error" sx={{ fontSize: 36, flex: 'none' }} />}
        {typeof content === 'string' ? (
          <Typography sx={{ whiteSpace: 'pre-line' }}>{content}</Typography>
        ) : (
          content
        )}
      </Box>
    </DialogContent>
  )).then(() => undefined);
}

/**
 * A question answered by "Non" or "Oui" (the latter in `yesColor` when given); true only for "Oui", a
 * dismissal answers no.
 */
export async function askYesNo(
  content: ReactNode,
  options: { title?: ReactNode; yesColor?: 'error' } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      {options.title !== undefined && <DialogTitle sx={{ textAlign: 'center' }}>{options.title}</DialogTitle>}
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Non</Button>
        <Button onClick={() => close(true)} color={options.yesColor}>
          Oui
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** A dialog is named by its title; one without a title in words (none, or an icon only) by its text. */
function nameByText(paper: HTMLDivElement | null): void {
  if (!paper || paper.querySelector('.MuiDialogTitle-root')?.textContent?.trim()) return;
  paper.removeAttribute('aria-labelledby');
  paper.setAttribute('aria-label', (paper.textContent ?? '').trim().slice(0, 120) || 'Dialogue');
}

function HostedDialog({ dialog }: { dialog: OpenDialog }) {
  return (
    <Dialog
      open
      slotProps={{ paper: { ref: nameByText } }}
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && dialog.options.barrierDismissible) dialog.close();
        if (reason === 'escapeKeyDown' && dialog.options.backDismissible) dialog.close();
      }}
    >
      {dialog.content}
    </Dialog>
  );
}

/** Renders the open dialogs; placed once in the app frame. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => open,
  );
  return (
    <>
      {dialogs.map((d) => (
        <HostedDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}
