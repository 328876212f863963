// The round action button of the media, signature and map controls, and their deletion question.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import WarningAmber from '@mui/icons-material/WarningAmberRounded';
import { showDialog } from '../../../kit/dialogs';
import { log } from '../../../log';

export interface ActionButtonProps {
  icon: ReactNode;
  /** The button's name for assistive technology. */
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: (() => unknown) | null;
  /** Icon colour; the theme's primary colour by default. */
  color?: string;
  /** Background; the icon colour at 10 % by default. */
  background?: string;
  size?: number;
}

/**
 * A small round button with no elevation. While the work of its action runs, the icon gives way to a
 * progress ring and further presses do nothing.
 */
export function ActionButton({ icon, label, onPressed, color, background, size = 40 }: ActionButtonProps) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tint = color ?? theme.palette.primary.main;
  const enabled = onPressed != null;
  const press = async () => {
    if (!onPressed || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onPressed();
    } catch (e) {
      log.warn(`${label}:`, e);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <IconButton
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={!enabled}
      onClick={() => void press()}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        color: enabled ? tint : alpha(tint, 0.1),
        bgcolor: enabled ? (background ?? alpha(tint, 0.1)) : 'transparent',
        '&:hover': { bgcolor: enabled ? (background ?? alpha(tint, 0.2)) : 'transparent' },
        '&.Mui-disabled': { color: alpha(tint, 0.1) },
      }}
    >
      {busy ? (
        <Box sx={{ position: 'absolute', inset: 8, display: 'flex' }}>
          <CircularProgress size="100%" thickness={(1.5 * 44) / (size - 16)} sx={{ color: tint }} />
        </Box>
      ) : (
        icon
      )}
    </IconButton>
  );
}

/** The button of the shared helpers, as a value to place in a row. */
export function buildAction(
  icon: ReactNode,
  label: string,
  onPressed?: (() => unknown) | null,
  color?: string,
  background?: string,
): ReactNode {
  return (
    <ActionButton icon={icon} label={label} onPressed={onPressed} color={color} background={background} />
  );
}

/** Asks before deleting: yes or no. Back does not close it; a tap outside answers no. */
export async function deleteConfirm(message: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', justifyContent: 'center', pb: 0 }}>
          <WarningAmber aria-hidden sx={{ fontSize: 72, color: 'orange' }} />
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Annuler</Button>
          <Button onClick={() => close(true)}>Oui</Button>
        </DialogActions>
      </>
    ),
    { backDismissible: false, barrierDismissible: true },
  );
  return answer === true;
}
