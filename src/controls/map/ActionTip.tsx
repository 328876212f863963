// Map buttons show only an icon: a long press on one shows its name instead of running it. The press
// is told from a tap by the shared long-press rule (the click that ends it is swallowed).
import { useEffect, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Popper, { type PopperPlacementType } from '@mui/material/Popper';
import SpeedDialAction, { type SpeedDialActionProps } from '@mui/material/SpeedDialAction';
import { useForkRef } from '@mui/material/utils';
import { listenLongPress } from './long-press';

/** How long the name stays up after a long press. */
export const TIP_MS = 1500;

/**
 * The long-press name of one button: give `attach` to the button as its ref and render `tip` beside it. The name
 * shown is the button's accessible name at the moment of the press, so the two never differ.
 */
export function useLongPressTip(placement: PopperPlacementType = 'left'): {
  attach: (el: HTMLElement | null) => void;
  tip: ReactNode;
} {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [name, setName] = useState<string | null>(null);
  useEffect(
    () => (anchor ? listenLongPress(anchor, () => setName(anchor.getAttribute('aria-label'))) : undefined),
    [anchor],
  );
  useEffect(() => {
    if (name === null) return;
    const timer = setTimeout(() => setName(null), TIP_MS);
    return () => clearTimeout(timer);
  }, [name]);
  const tip = (
    <Popper
      open={name !== null && anchor !== null}
      anchorEl={anchor}
      placement={placement}
      sx={{ zIndex: 'tooltip', pointerEvents: 'none' }}
    >
      {/* The popper is the tooltip (its role). */}
      <Box
        sx={{
          m: 1,
          px: 1,
          py: 0.5,
          borderRadius: 1,
          bgcolor: 'rgba(33, 33, 33, 0.92)',
          color: 'common.white',
          fontSize: 14,
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </Box>
    </Popper>
  );
  return { attach: setAnchor, tip };
}

/** A button of the map's own (not an item of a speed dial) with its long-press name. */
export function ActionTip({
  placement,
  children,
}: {
  placement?: PopperPlacementType;
  children: (ref: (el: HTMLElement | null) => void) => ReactNode;
}) {
  const { attach, tip } = useLongPressTip(placement);
  return (
    <>
      {children(attach)}
      {tip}
    </>
  );
}

export interface MapDialActionProps extends Omit<SpeedDialActionProps, 'icon' | 'onClick'> {
  name: string;
  icon: ReactNode;
  onClick: () => void;
  /** Background of the small round button. */
  background: string;
}

/**
 * One item of a map speed dial: named for assistive technologies, with the long-press name. The dial hands its items their open state, placement and focus refs: kept.
 */
export function MapDialAction({
  name,
  icon,
  onClick,
  background,
  slotProps,
  ...fromDial
}: MapDialActionProps) {
  const { attach, tip } = useLongPressTip();
  const fromDialSlots = (slotProps ?? {}) as {
    fab?: { ref?: Ref<HTMLButtonElement> } & Record<string, unknown>;
    tooltip?: Record<string, unknown>;
  };
  const fabRef = useForkRef(fromDialSlots.fab?.ref, attach);
  return (
    <>
      <SpeedDialAction
        {...fromDial}
        icon={icon}
        onClick={onClick}
        slotProps={{
          ...fromDialSlots,
          fab: {
            ...fromDialSlots.fab,
            ref: fabRef,
            'aria-label': name,
            sx: { bgcolor: background, color: 'common.white', '&:hover': { bgcolor: background } },
          },
          // The long press shows the name; the dial's own tooltip stays for keyboard focus only.
          tooltip: {
            ...fromDialSlots.tooltip,
            title: name,
            disableHoverListener: true,
            disableTouchListener: true,
          },
        }}
      />
      {tip}
    </>
  );
}
