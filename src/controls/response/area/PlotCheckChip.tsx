// Live measures of the plot being drawn or shown, and the warnings that never stop the agent: a ring
// that crosses itself, or a plot that covers part of another one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { MapEditorHandlerState } from './editor-handler-state';
import { plotCheckTexts } from './plot-check-texts';
import { useRevision } from './use-revision';

/**
 * Renders nothing when `check()` returns null, which is the case while no plot is drawn or
 * selected. Otherwise it stacks one measures pill and a pill per warning at the top left of its
 * positioned parent. The stack ignores pointer events, so presses and drags reach what lies below
 * it, and the polite live region announces changes without interrupting a screen reader.
 */
export function PlotCheckChip({ handler }: { handler: MapEditorHandlerState }) {
  // Both hooks stay above the early return because React needs the same hook order on each render.
  // Rings are edited in place, so the counters, not object identity, signal a change.
  useRevision(handler.revision);
  useRevision(handler.editor.revision);
  const check = handler.check();
  if (!check) return null;
  const texts = plotCheckTexts(check);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        top: 12,
        left: 12,
        right: 72,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.5,
        pointerEvents: 'none',
      }}
    >
      <Typography
        data-testid="plot-measures"
        sx={{
          fontSize: 13,
          fontWeight: 600,
          bgcolor: 'rgba(255,255,255,0.92)',
          borderRadius: 4,
          px: 1.5,
          py: 0.5,
          boxShadow: 1,
        }}
      >
        {texts.measures}
      </Typography>
      {texts.warnings.map((w) => (
        <Typography
          key={w}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            fontSize: 13,
            fontWeight: 600,
            color: '#5d2c00',
            bgcolor: '#ffe0b2',
            borderRadius: 4,
            px: 1.5,
            py: 0.5,
            boxShadow: 1,
          }}
        >
          <WarningAmberIcon sx={{ fontSize: 16 }} aria-hidden />
          {w}
        </Typography>
      ))}
    </Box>
  );
}
