// The three action menus of the geometry editor, along the bottom of the map: polylines on the left,
// point sets in the middle, polygons on the right. Each is a speed dial opening upwards; its main
// button creates an element when closed and saves it when open.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SpeedDial from '@mui/material/SpeedDial';
import Typography from '@mui/material/Typography';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import Check from '@mui/icons-material/Check';
import Delete from '@mui/icons-material/Delete';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import PentagonOutlined from '@mui/icons-material/PentagonOutlined';
import Polyline from '@mui/icons-material/Polyline';
import ScatterPlot from '@mui/icons-material/ScatterPlot';
import { showDialog } from '../../../kit/dialogs';
import { toast } from '../../../kit/toast';
import { BoolWatcher } from '../../../kit/watcher';
import { WatchValue } from '../../../kit/WatchValue';
import { log } from '../../../log';
import { MapDialAction, useLongPressTip } from '../../map';
import type { LatLng } from '../../../utils/helper/geometry';
import {
  PolyException,
  PolyType,
  type AnyPolyEditorController,
  type PolygonEditorController,
  type PolylineEditorController,
  type PolypointEditorController,
} from './poly-editor-controller';

const GREEN_900_60 = 'rgba(27, 94, 32, 0.6)';
const BLACK_45 = 'rgba(0, 0, 0, 0.45)';
const DEEP_ORANGE_800_60 = 'rgba(216, 67, 21, 0.6)';
const MENU_MS = 150;

/**
 * Typed as a record over `PolyType`, so a new kind does not compile until it has its texts and
 * icon here. `create` and `save` name the main button in its two states, and `id` ends up in
 * `data-kind`.
 */
const KINDS: Record<
  PolyType,
  { id: string; menu: string; create: string; save: string; remove: string; icon: ReactNode }
> = {
  [PolyType.polygon]: {
    id: 'polygon',
    menu: 'Menu des polygones',
    create: 'Nouveau polygone',
    save: 'Enregistrer le polygone',
    remove: 'Supprimer le polygone',
    icon: <PentagonOutlined />,
  },
  [PolyType.polyline]: {
    id: 'polyline',
    menu: 'Menu des polylignes',
    create: 'Nouvelle polyligne',
    save: 'Enregistrer la polyligne',
    remove: 'Supprimer la polyligne',
    icon: <Polyline />,
  },
  [PolyType.polypoint]: {
    id: 'polypoint',
    menu: 'Menu des ensembles de points',
    create: 'Nouvel ensemble de points',
    save: 'Enregistrer l’ensemble de points',
    remove: 'Supprimer l’ensemble de points',
    icon: <ScatterPlot />,
  },
};

/** The question before an element with points is deleted; only "Oui" confirms. */
export async function _onConfirmDelete(): Promise<boolean> {
  // Resolves with what `close` was given: true from "Oui", false from "Non".
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        <Delete color="error" sx={{ fontSize: 64 }} titleAccess="Supprimer la géometrie" />
      </DialogTitle>
      <DialogContent>
        <Typography>
          {'Voulez-vous vraiment supprimer cette géometrie ? '}
          <strong>{''}</strong>
          {' ?'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Non</Button>
        <Button onClick={() => close(true)} color="error">
          Oui
        </Button>
      </DialogActions>
    </>
  ));
  // Compared strictly, so a dialog that ends without a choice counts as a refusal and the element
  // stays.
  return answer === true;
}

export function _showErrorToast(message: string): void {
  toast.error('Erreur', message, 3000, { centerMargin: 48, minimal: true });
}

/** One menu item; it shows a small progress ring instead of its icon while its action runs. */
function _buildSpeedDualAction(
  icon: ReactNode,
  label: string,
  action: () => void | Promise<void>,
  background = BLACK_45,
) {
  // Called as a plain function rather than used as a component, so the dial's direct children are
  // the action elements themselves and receive the props it clones onto them. The label is also
  // the key and must be unique within a menu.
  return <SpeedDualAction key={label} icon={icon} label={label} action={action} background={background} />;
}

/**
 * Declares only what the menu passes. The dial adds its own props at run time, and they are
 * collected in `fromDial`.
 */
interface SpeedDualActionProps {
  icon: ReactNode;
  label: string;
  action: () => void | Promise<void>;
  background: string;
}

// The speed dial hands its items their open state, placement and focus refs: passed on to the item.
function SpeedDualAction({ icon, label, action, background, ...fromDial }: SpeedDualActionProps) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      // Awaiting inside the `try` covers both an action that throws at once and one that rejects
      // later; one that returns nothing takes the same path.
      await action();
    } catch (e) {
      log.warn('geometry menu action failed', e);
    } finally {
      // In `finally`, so the icon comes back after a failure too.
      setBusy(false);
    }
  };
  return (
    <MapDialAction
      {...fromDial}
      name={label}
      background={background}
      icon={
        busy ? (
          <CircularProgress size={16} thickness={(1.5 * 44) / 16} sx={{ color: 'common.white' }} />
        ) : (
          icon
        )
      }
      onClick={() => void run()}
    />
  );
}

export interface PolygonEditActionLayerProps {
  /**
   * Selects only the texts and the icon. What the buttons do comes from `controller`, so the two
   * must be of the same kind.
   */
  type: PolyType;
  controller: AnyPolyEditorController;
  /** The coordinate entry dialog, given the points of the element under edit; rejects when closed without a point. */
  inputPoint: (points: readonly LatLng[]) => Promise<LatLng>;
}

export function PolygonEditActionLayer({ type, controller, inputPoint }: PolygonEditActionLayerProps) {
  // Created once and kept for the life of the menu. Changing it redraws what `WatchValue` builds,
  // not this whole component.
  const [open] = useState(() => new BoolWatcher(false));
  const kind = KINDS[type];
  const { attach: mainAnchor, tip: mainTip } = useLongPressTip('top');

  useEffect(() => {
    // Selecting an element on the map opens its menu.
    controller.setElementSelected((value) => {
      // True opens the menu and false closes it; null or undefined toggles it. With the menu open
      // and no value, `!open.value` is false, so it closes.
      if (value ?? !open.value) open.setTrue();
      else open.setFalse();
    });
    // Releases the callback on unmount or when the controller changes, so the old controller no
    // longer drives this menu.
    return () => controller.setElementSelected(null);
  }, [controller, open]);

  const _onCreate = () => {
    try {
      // The controller goes first: if it refuses, the menu stays closed and no actions are offered
      // for an element that was not created.
      controller.open();
      open.setTrue();
    } catch (e) {
      open.setFalse();
      // Only a `PolyException` carries a message meant for the user; other errors go to the log
      // alone.
      if (e instanceof PolyException) _showErrorToast(e.message);
      log.info('geometry: create refused', e);
    }
  };

  const _onSave = async () => {
    try {
      // The menu closes only once the save has gone through.
      await controller.close(true);
      open.setFalse();
    } catch (e) {
      // After a refused save the menu stays open, so the user can go on adding points or delete
      // the element.
      open.setTrue();
      if (e instanceof PolyException) _showErrorToast(e.message);
      log.info('geometry: save refused', e);
    }
  };

  const _onDelete = async () => {
    try {
      // The question is handed over as a callback, so the controller decides whether it needs
      // asking. If the call rejects, the menu stays as it was and no toast is shown.
      await controller.close(false, _onConfirmDelete);
      open.setFalse();
    } catch (e) {
      log.info('geometry: delete refused', e);
    }
  };

  // Has no `catch` of its own: an error reaches `run` in `SpeedDualAction`, which logs it without
  // a toast.
  const _onAddPosition = () => controller.addCursorPosition();

  const _onAddInputPoint = async () => {
    let point: LatLng;
    try {
      // With no element under edit, the dialog receives an empty list.
      point = await inputPoint(controller.current?.points ?? []);
    } catch {
      return; // closed without a point
    }
    // Kept outside the `try`, so an error from the controller is not mistaken for a cancelled
    // dialog.
    controller.addPoint(point);
  };

  // Kept for the menu's shape; walking along a line is not offered here.
  const _onToggleWalkEdit = () => {};

  // The dial gets no `onOpen` or `onClose`, so hovering, focus or Escape does not move it: the
  // watcher alone decides whether it is open.
  return (
    <WatchValue
      watcher={open}
      builder={(isOpen) => (
        <>
          <SpeedDial
            ariaLabel={kind.menu}
            open={isOpen}
            direction="up"
            transitionDuration={MENU_MS}
            icon={isOpen ? <Check /> : kind.icon}
            FabProps={{
              ref: mainAnchor,
              'aria-label': isOpen ? kind.save : kind.create,
              // Uses the same `isOpen` as the icon and the label, so a press does what the button
              // currently shows.
              onClick: () => (isOpen ? void _onSave() : _onCreate()),
              sx: {
                width: 48,
                height: 48,
                bgcolor: GREEN_900_60,
                color: 'common.white',
                '&:hover': { bgcolor: GREEN_900_60 },
              },
            }}
            data-kind={kind.id}
            data-open={isOpen}
          >
            {_buildSpeedDualAction(<AddLocationAlt />, 'Ajouter la position du curseur', _onAddPosition)}
            {_buildSpeedDualAction(<EditLocationAlt />, 'Saisir des coordonnées', _onAddInputPoint)}
            {_buildSpeedDualAction(<DirectionsWalk />, 'Mode marche', _onToggleWalkEdit)}
            {_buildSpeedDualAction(<Delete />, kind.remove, _onDelete, DEEP_ORANGE_800_60)}
          </SpeedDial>
          {mainTip}
        </>
      )}
    />
  );
}

/**
 * One controller per kind, so each menu opens and closes independently; the coordinate dialog is
 * shared by all three.
 */
export interface EditActionLayerProps {
  polygon: PolygonEditorController;
  polyline: PolylineEditorController;
  polypoint: PolypointEditorController;
  inputPoint: (points: readonly LatLng[]) => Promise<LatLng>;
}

export function EditActionLayer({ polygon, polyline, polypoint, inputPoint }: EditActionLayerProps) {
  // The bar spans the full width of the map, so it lets pointer events through and only its
  // children take them back. Without this, the gaps between the menus would block dragging and
  // pressing on the map.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 16,
        zIndex: 1000,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'flex-end',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <PolygonEditActionLayer type={PolyType.polyline} controller={polyline} inputPoint={inputPoint} />
      <PolygonEditActionLayer type={PolyType.polypoint} controller={polypoint} inputPoint={inputPoint} />
      <PolygonEditActionLayer type={PolyType.polygon} controller={polygon} inputPoint={inputPoint} />
    </Box>
  );
}
