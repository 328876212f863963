import { useCallback, useEffect, useState, type ReactElement } from 'react';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Tooltip from '@mui/material/Tooltip';
import Box from '@mui/material/Box';

export interface DulvoTooltipProps {
  message: string;
  children: ReactElement;
}

/** How long a tapped tooltip stays up. */
const SHOWN_MS = 4000;

// Touch users never hover, so the message must show on a plain tap (a long press shows it too). It
// lets taps through to what lies beneath and goes away by itself.
export function DulvoTooltip({ message, children }: DulvoTooltipProps) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const hide = useCallback(() => setOpen(false), []);
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(hide, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [open, hide]);
  return (
    <ClickAwayListener onClickAway={hide}>
      <Box component="span" sx={{ display: 'inline-flex' }} onClick={show}>
        <Tooltip
          title={message}
          open={open}
          onClose={hide}
          onOpen={show}
          arrow
          disableInteractive
          enterTouchDelay={0}
        >
          {children}
        </Tooltip>
      </Box>
    </ClickAwayListener>
  );
}
