// The geometry question: a small map of the answer's polygons and a button that opens the editor, a
// full-screen map where polygons, polylines and point sets are drawn.
import { memo, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { getNavigation } from '../../../config/navigation';
import { useIsTopScreen } from '../../../config/Navigator';
import type { GeometryLists } from '../../../model';
import { lazyMap, usePreloadMaps } from '../../map';
import { QuestionLabel } from '../QuestionLabel';
import { EDITOR_TITLE_ID } from './editor-ids';
import { ErrorLine } from '../ErrorLine';
import { questionOf, type ResponseControlProps } from '../types';
import { errorOutline, useAnswerMessage } from '../use-answer-message';

/**
 * Created once at module level: a lazy component made during render would be a new component type
 * each time, and React would remount the map.
 */
const GeometryPreview = lazyMap(() => import('./GeometryPreview'));
const GeometryEditor = lazyMap(() => import('./GeometryEditor'));

export const GeometryWidget = memo(function GeometryWidget({
  response,
  label,
  edits,
  preview,
}: ResponseControlProps) {
  const required = questionOf(response).required;
  // A new list after each save: the preview fits its camera to it again.
  const [polygons, setPolygons] = useState(() => [...response.polygons]);
  const [editing, setEditing] = useState(false);
  const [message, refreshMessage] = useAnswerMessage(response);
  const showMessage = !preview && message !== null;
  const isTop = useIsTopScreen();
  // The editor's code is loaded while the agent reads the page, so a tap opens it at once.
  usePreloadMaps(GeometryEditor);

  const close = useCallback(() => setEditing(false), []);
  // The system back closes the editor like its back arrow.
  useEffect(() => {
    if (!editing) return;
    return getNavigation().openOverlay({ backDismissible: true, onDismiss: close });
  }, [editing, close]);

  const _onSave = useCallback(
    (lists: GeometryLists) => {
      edits.setGeometry(response, lists);
      refreshMessage();
      setPolygons([...response.polygons]);
    },
    [response, edits, refreshMessage],
  );

  return (
    <div>
      <QuestionLabel text={required ? label + ' *' : label} gap={8} />
      <Card
        elevation={3}
        sx={[{ position: 'relative', borderRadius: '24px', overflow: 'hidden' }, errorOutline(showMessage)]}
      >
        <Box sx={{ height: 240 }}>{polygons.length > 0 && <GeometryPreview polygons={polygons} />}</Box>
        <IconButton
          aria-label="Dessiner la géométrie"
          disabled={preview}
          onClick={() => setEditing(true)}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: 1000,
            bgcolor: 'common.white',
            boxShadow: 2,
            '&:hover': { bgcolor: 'grey.100' },
          }}
        >
          <EditOutlined color={preview ? 'disabled' : 'primary'} />
        </IconButton>
      </Card>
      <ErrorLine message={showMessage ? message : null} />
      {/* A screen opened from the editor (its settings) covers it; the edits wait underneath. */}
      <Dialog
        fullScreen
        open={editing && isTop}
        keepMounted
        onClose={close}
        aria-labelledby={EDITOR_TITLE_ID}
      >
        {editing && <GeometryEditor response={response} onSave={_onSave} onClose={close} />}
      </Dialog>
    </div>
  );
});
