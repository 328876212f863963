// The surveyed-area question: a map preview of the plots and the button that opens the area editor.
// Leaflet is loaded only when a preview or the editor is drawn.
import { memo, useCallback, useId, useState } from 'react';
import Card from '@mui/material/Card';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import EditIcon from '@mui/icons-material/Edit';
import { useBackHandler } from '../../../config/Navigator';
import { lazyMap, usePreloadMaps } from '../../map';
import { QuestionLabel } from '../QuestionLabel';
import type { Polygon } from '../../../utils/helper/geometry';
import { ErrorLine } from '../ErrorLine';
import type { ResponseControlProps } from '../types';
import { errorOutline, useAnswerMessage } from '../use-answer-message';
import { AreaPointSelectSheet, MapPolygonEditor } from './AreaPointSelectSheet';

/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time, and React would remount the map.
 */
const AreaPreviewMap = lazyMap(() => import('./AreaPreviewMap'));

function AreaWidgetImpl({ response, label, onFindResponse, edits, preview }: ResponseControlProps) {
  // Also decides whether the sheet is mounted: closing discards its state, so the next opening
  // reads the neighbouring plots afresh.
  const [open, setOpen] = useState(false);
  // Shared with the sheet's heading, so that the drawer is named by the title it shows.
  const titleId = useId();
  // Bumped by each save: the preview draws the new plots and fits its camera to them again.
  const [revision, setRevision] = useState(0);
  const [message, refreshMessage] = useAnswerMessage(response);
  const showMessage = !preview && message !== null;
  // The editor's code is loaded while the agent reads the page, so a tap opens it at once.
  usePreloadMaps(MapPolygonEditor);

  const _onClose = useCallback(() => setOpen(false), []);
  // A handler is passed only while the sheet is open; like the close button, it leaves the answer
  // untouched.
  useBackHandler(
    open
      ? () => {
          setOpen(false);
          return true;
        }
      : null,
  );

  // Runs when the sheet saves all, with the plots already prepared by `plotsToSave`. The sheet
  // calls `onClose` itself straight after, so nothing here closes the drawer.
  const _onSave = useCallback(
    (polygons: Polygon[]) => {
      // The answer is written first, because the message refreshed next has to describe the new
      // plots.
      edits.setPolygons(response, polygons);
      refreshMessage();
      // The list may be the same array edited in place, so this number is what makes the preview
      // copy it again.
      setRevision((r) => r + 1);
    },
    [response, edits, refreshMessage],
  );

  // With no plots the map is not mounted and the grey card holds only the button. A first save
  // taking the list from 0 to 1 plot mounts the map and fits it without animation; a later save,
  // say revision 1 to 2, moves the mounted map's camera with animation.
  return (
    <div>
      <QuestionLabel text={label} gap={8} />
      <Card
        raised
        sx={[
          {
            position: 'relative',
            height: 240,
            borderRadius: '24px',
            overflow: 'hidden',
            bgcolor: 'grey.300',
          },
          errorOutline(showMessage),
        ]}
      >
        {response.polygons.length > 0 && <AreaPreviewMap polygons={response.polygons} revision={revision} />}
        <IconButton
          aria-label="Dessiner les parcelles"
          aria-haspopup="dialog"
          onClick={() => setOpen(true)}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            width: 48,
            height: 48,
            zIndex: 1000,
            color: 'common.white',
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
          }}
        >
          <EditIcon />
        </IconButton>
      </Card>
      <ErrorLine message={showMessage ? message : null} />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={_onClose}
        slotProps={{
          paper: {
            'aria-labelledby': titleId,
            sx: {
              height: '100%',
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              overflow: 'hidden',
              pt: 'env(safe-area-inset-top)',
              pb: 'env(safe-area-inset-bottom)',
              pl: 'env(safe-area-inset-left)',
              pr: 'env(safe-area-inset-right)',
            },
          },
        }}
      >
        {open && (
          <AreaPointSelectSheet
            response={response}
            onFindResponse={onFindResponse}
            preview={preview}
            onSave={_onSave}
            onClose={_onClose}
            titleId={titleId}
          />
        )}
      </Drawer>
    </div>
  );
}

export const AreaWidget = memo(AreaWidgetImpl);
