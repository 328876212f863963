import { useCallback, useState, type ReactElement } from 'react';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Tooltip from '@mui/material/Tooltip';
import Box from '@mui/material/Box';

export interface DulvoTooltipProps {
  message: string;
  children: ReactElement;
}

// Touch users never hover, so the message must show on a plain tap (a long press shows it too).
export function DulvoTooltip({ message, children }: DulvoTooltipProps) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const hide = useCallback(() => setOpen(false), []);
  return (
    <ClickAwayListener onClickAway={hide}>
      <Box component="span" sx={{ display: 'inline-flex' }} onClick={show}>
        <Tooltip
          title={message}
          open={open}
          onClose={hide}
          onOpen={show}
          arrow
          enterTouchDelay={0}
          leaveTouchDelay={4000}
          slotProps={{ popper: { disablePortal: false } }}
        >
          {children}
        </Tooltip>
      </Box>
    </ClickAwayListener>
  );
}
