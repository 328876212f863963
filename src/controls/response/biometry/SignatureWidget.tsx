// The signature pad: locked at first, showing the stored signature; unlocked to draw, then saved.
import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Redo from '@mui/icons-material/Redo';
import Undo from '@mui/icons-material/Undo';
import SignaturePad, { type PointGroup } from 'signature_pad';
import type { SignaturePoint } from '../../../model';
import { ActionButton } from '../media/actions';
import { padPoints, SignatureController, strokePoints, strokesOf } from './signature-controller';

export interface SignatureWidgetProps {
  readOnly: boolean;
  /**
   * Read once, when the pad is first mounted; a later change of this prop does not reach the
   * drawing.
   */
  initialPoints: readonly SignaturePoint[];
  /**
   * May return a promise: the pad waits for it before locking again.
   */
  onSave: (points: SignaturePoint[]) => unknown;
}

/**
 * Equal minimum and maximum widths give a line of constant thickness, whatever the speed or
 * pressure. Live drawing and redrawn strokes share these values, so a signature looks the same
 * after a reload.
 */
const PEN = { penColor: '#000', minWidth: 1, maxWidth: 1, dotSize: 1 } as const;

/**
 * Turns the flat answer list into the pad's own format, one group per stroke. Without the split,
 * the pad would join the end of one stroke to the start of the next.
 */
function groupsOf(points: readonly SignaturePoint[]): PointGroup[] {
  return strokesOf(points).map((stroke) => ({
    ...PEN,
    velocityFilterWeight: 0.7,
    compositeOperation: 'source-over',
    points: padPoints(stroke),
  }));
}

export function SignatureWidget({ readOnly, initialPoints, onSave }: SignatureWidgetProps) {
  const theme = useTheme();
  // Kept in state so that one controller, with its undo history, lasts as long as the widget. It
  // is the source each redraw starts from; the pad only displays it.
  const [controller] = useState(() => new SignatureController(initialPoints));
  const [locked, setLocked] = useState(true);
  // React does not see changes inside the controller, so handlers bump this counter to request a
  // render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const canvas = useRef<HTMLCanvasElement>(null);
  const pad = useRef<SignaturePad | null>(null);

  // Loading data clears the pad first, so an undo or a clear also removes the strokes that are
  // gone.
  const redraw = () => pad.current?.fromData(groupsOf(controller.points));

  // Must stay ahead of the locking effect: effects run in order, and that one needs the pad
  // created here.
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const p = new SignaturePad(element, { ...PEN, backgroundColor: 'rgba(0,0,0,0)', minDistance: 2 });
    pad.current = p;
    // A new pad listens for the pointer at once; it is silenced here until the locking effect
    // decides.
    p.off();
    p.addEventListener('endStroke', () => {
      // The pad's data holds all its strokes, and the one just finished is the last. Only that one
      // is added, so each stroke becomes one undo step.
      const last = p.toData().at(-1);
      if (last) controller.addStroke(strokePoints(last.points));
      rebuild();
    });
    // The canvas holds device pixels; the points stay in the pad's own (CSS) units.
    const fit = () => {
      // With a ratio of 2, a canvas 300 CSS pixels wide gets 600 device pixels, and a point at x =
      // 10 is painted at 20. Ratios below 1 count as 1.
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      // Assigning a canvas size wipes its content and resets its transform. That is why the scale
      // below does not add up over repeated resizes, and why the strokes must be drawn again
      // afterwards.
      element.width = element.offsetWidth * ratio;
      element.height = element.offsetHeight * ratio;
      element.getContext('2d')?.scale(ratio, ratio);
      p.fromData(groupsOf(controller.points));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    // Clearing the ref turns a late redraw into a no-op through the optional calls.
    return () => {
      observer.disconnect();
      p.off();
      pad.current = null;
    };
  }, [controller]);

  // Drawing needs both an unlocked pad and a widget that is not read-only; either one alone turns
  // the pointer listeners off.
  useEffect(() => {
    if (locked || readOnly) pad.current?.off();
    else pad.current?.on();
  }, [locked, readOnly]);

  const _toggleEdit = () => setLocked((l) => !l);
  const _undo = () => {
    controller.undo();
    redraw();
    rebuild();
  };
  const _redo = () => {
    controller.redo();
    redraw();
    rebuild();
  };
  // Clearing is a normal step in the controller's history, so undo can bring the signature back.
  // Nothing reaches the answer until it is saved.
  const _clear = () => {
    controller.clear();
    redraw();
    rebuild();
  };
  // Saves a copy, as the controller exposes its own array. The toggle comes after the wait, so a
  // save that rejects leaves the pad unlocked with its strokes. The button exists only while
  // unlocked, so toggling here means locking.
  const _save = async () => {
    await onSave([...controller.points]);
    _toggleEdit();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label="Zone de signature"
        data-testid="signature-pad"
        data-locked={locked || readOnly}
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          touchAction: 'none',
          bgcolor: locked ? '#fff' : 'rgba(96, 125, 139, 0.1)',
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        {locked ? (
          <>
            <Box sx={{ flex: 1 }} />
            <ActionButton
              icon={<Edit />}
              label="Modifier la signature"
              onPressed={readOnly ? null : _toggleEdit}
            />
          </>
        ) : (
          <>
            <ActionButton
              icon={<Check />}
              label="Enregistrer la signature"
              onPressed={readOnly ? null : _save}
            />
            <Box sx={{ flex: 1 }} />
            <ActionButton
              icon={<Undo />}
              label="Annuler le dernier trait"
              onPressed={readOnly ? null : _undo}
            />
            <ActionButton icon={<Redo />} label="Rétablir le trait" onPressed={readOnly ? null : _redo} />
            <Box sx={{ flex: 1 }} />
            <ActionButton
              icon={<DeleteOutline />}
              label="Effacer la signature"
              onPressed={readOnly ? null : _clear}
              color={theme.palette.error.main}
            />
          </>
        )}
      </Box>
    </Box>
  );
}
