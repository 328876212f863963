// The surveys screen's less used app-bar actions (the administrator's exports, the refresh) behind one
// "more" button, so that a long questionnaire title keeps its room on a phone.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import IosShare from '@mui/icons-material/IosShare';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import { useBackHandler } from '../../config/Navigator';

/** An export icon with its format over it. */
export function ExportLabel({ label, size }: { label: string; size: number }) {
  return (
    <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
      <Box component="span" sx={{ fontSize: size, fontWeight: 700 }}>
        {label}
      </Box>
      <IosShare sx={{ fontSize: 20 }} />
    </Box>
  );
}

export interface MoreActionsProps {
  /** The CSV export of the shown surveys; absent while none is shown. */
  onExportCsv?: () => void;
  /** The questionnaire's shapefile export, where questionnaires can hold geometry. */
  shp?: { enabled: boolean; busy: boolean; onExport: () => void };
  onRefresh: () => void;
}

export function MoreActions({ onExportCsv, shp, onRefresh }: MoreActionsProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const buttonId = useId();
  const menuId = useId();
  const close = () => setAnchor(null);
  // The system back closes the menu, as a tap outside does.
  useBackHandler(
    anchor
      ? () => {
          close();
          return true;
        }
      : null,
  );
  const run = (action: () => void) => () => {
    close();
    action();
  };
  return (
    <>
      {/* The shapefile export's busy state stays in sight while the menu is closed. */}
      {shp?.busy && (
        <Box
          role="progressbar"
          aria-label="Export SHP en cours"
          sx={{ width: 44, display: 'flex', justifyContent: 'center' }}
        >
          <CircularProgress size={20} thickness={3.6} sx={{ color: '#fff' }} />
        </Box>
      )}
      <IconButton
        id={buttonId}
        color="inherit"
        aria-label="Plus d'actions"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ list: { 'aria-labelledby': buttonId } }}
      >
        {onExportCsv && (
          <MenuItem onClick={run(onExportCsv)}>
            <ListItemIcon>
              <ExportLabel label="CSV" size={10} />
            </ListItemIcon>
            Exporter en CSV
          </MenuItem>
        )}
        {shp && (
          <MenuItem disabled={!shp.enabled || shp.busy} onClick={run(shp.onExport)}>
            <ListItemIcon>
              <ExportLabel label="SHP" size={9} />
            </ListItemIcon>
            Exporter en SHP
          </MenuItem>
        )}
        <MenuItem onClick={run(onRefresh)}>
          <ListItemIcon>
            <Refresh />
          </ListItemIcon>
          Actualiser
        </MenuItem>
      </Menu>
    </>
  );
}
