/*
 * Draws a Material button that runs a possibly asynchronous action and locks itself until that
 * action settles. The scheme picks a pair of theme colours, and the type decides which of the two
 * paints the label and which the background. A click goes through `press`, which keeps the lock in
 * a ref and the visible busy state in React state. Both are released whether the action succeeds
 * or fails, and a failure ends in the log instead of reaching the caller.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme, type Theme } from '@mui/material/styles';
import { log } from '../log';

export enum VButtonType {
  text = 'text',
  /**
   * Drawn with MUI's contained variant and the only type with a filled background.
   */
  elevated = 'elevated',
  outlined = 'outlined',
}

/** The theme colour a button is drawn with. */
export enum VButtonScheme {
  primary = 'primary',
  secondary = 'secondary',
  /** The secondary colour when the theme has no tertiary one. */
  tertiary = 'tertiary',
  error = 'error',
}

export interface VMaterialButtonProps {
  /** Runs while the button shows its busy state; a press during that time does nothing. */
  action: () => unknown;
  label: ReactNode;
  scheme?: VButtonScheme;
  type?: VButtonType;
  disabled?: boolean;
  fullWidth?: boolean;
  /**
   * Left out while busy, when the spinner also takes the place of the label.
   */
  startIcon?: ReactNode;
  'aria-label'?: string;
}

/**
 * An undefined scheme falls through to the default case and gets the primary pair.
 */
function colours(theme: Theme, scheme: VButtonScheme | undefined): { main: string; on: string } {
  const p = theme.palette;
  switch (scheme) {
    case VButtonScheme.secondary:
      return { main: p.secondary.main, on: p.secondary.contrastText };
    case VButtonScheme.tertiary: {
      // MUI's own palette type has no tertiary entry; the cast lets a theme that adds one be read
      // without a type error.
      const t = (p as { tertiary?: { main: string; contrastText: string } }).tertiary;
      return t
        ? { main: t.main, on: t.contrastText }
        : { main: p.secondary.main, on: p.secondary.contrastText };
    }
    case VButtonScheme.error:
      return { main: p.error.main, on: p.error.contrastText };
    default:
      return { main: p.primary.main, on: p.primary.contrastText };
  }
}

export function VMaterialButton({
  action,
  label,
  scheme = VButtonScheme.primary,
  type = VButtonType.elevated,
  disabled = false,
  fullWidth,
  startIcon,
  'aria-label': ariaLabel,
}: VMaterialButtonProps) {
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  // The state update lands on the next render; the ref closes the door at once on a double tap.
  const running = useRef(false);

  const { main, on } = colours(theme, scheme);
  const filled = type === VButtonType.elevated;
  const labelColour = filled ? on : main;
  // Unfilled types swap the pair: an outlined secondary button has a `secondary.main` label on
  // `secondary.contrastText` in light mode, and on the default page background in dark mode.
  const background = filled ? main : theme.palette.mode === 'dark' ? theme.palette.background.default : on;

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Because `press` is async, a synchronous throw from the action becomes a rejection too, and
      // a plain return value is simply awaited.
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Button
      variant={type === VButtonType.text ? 'text' : type === VButtonType.outlined ? 'outlined' : 'contained'}
      disabled={disabled || busy}
      aria-busy={busy}
      aria-label={ariaLabel}
      fullWidth={fullWidth}
      startIcon={busy ? undefined : startIcon}
      onClick={() => {
        // `press` has no catch of its own, so without this one a failing action would surface as
        // an unhandled rejection.
        press().catch((e: unknown) => log.error('button action failed', e));
      }}
      sx={{
        height: 42,
        borderRadius: '2px',
        color: labelColour,
        bgcolor: background,
        boxShadow: type === VButtonType.text ? 0 : 8,
        border: type === VButtonType.outlined ? `1px solid ${labelColour}` : undefined,
        '&:hover': { bgcolor: background, boxShadow: type === VButtonType.text ? 0 : 8 },
        '&.Mui-disabled': {
          color: labelColour,
          bgcolor: background,
          border: type === VButtonType.outlined ? `1px solid ${labelColour}` : undefined,
        },
      }}
    >
      {busy ? (
        <Box sx={{ width: 36, height: 36, p: '10px', boxSizing: 'border-box', display: 'flex' }}>
          <CircularProgress size={16} thickness={4.1} sx={{ color: labelColour }} aria-label="En cours" />
        </Box>
      ) : (
        label
      )}
    </Button>
  );
}
