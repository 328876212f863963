// The full-screen sheet that holds the area editor. Closing it saves nothing; "save all" writes the
// editor's plots into the answer through the question view's save.
import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { log } from '../../../log';
import { surveyTitle } from '../../../model';
import type { Response } from '../../../model';
import { _loadOtherPolygon } from '../../../data/queries';
import type { Polygon } from '../../../utils/helper/geometry';
import { lazyMap, useLongPressTip } from '../../map';
import type { FindResponse } from '../types';
import { plotsToSave } from './save-all';

/** The editor's map, preloaded by the question view so that a tap opens it at once. */
export const MapPolygonEditor = lazyMap(() => import('./MapPolygonEditor'));

export interface AreaPointSelectSheetProps {
  response: Response;
  onFindResponse: FindResponse;
  preview: boolean;
  /** The question view's save, with the plots to store. */
  onSave: (polygons: Polygon[]) => void;
  onClose: () => void;
  /** Id of the title, which names the sheet. */
  titleId: string;
}

export function AreaPointSelectSheet({
  response,
  onFindResponse,
  preview,
  onSave,
  onClose,
  titleId,
}: AreaPointSelectSheetProps) {
  const [references, setReferences] = useState<Polygon[] | null>(null);
  // The neighbours' plots are read once the map is drawn: thousands of them must not delay it.
  const [mapReady, setMapReady] = useState(false);
  const onReady = useCallback(() => setMapReady(true), []);
  const { attach: closeAnchor, tip: closeTip } = useLongPressTip('bottom');

  useEffect(() => {
    if (!mapReady) return;
    let live = true;
    _loadOtherPolygon(response).then(
      (list) => live && setReferences(list),
      (e: unknown) => {
        log.error('Reference plots could not be read', e);
        if (live) setReferences([]);
      },
    );
    return () => {
      live = false;
    };
  }, [response, mapReady]);

  const _onSaveAll = useCallback(
    (polygons: readonly Polygon[]) => {
      onSave(plotsToSave(polygons));
      onClose();
    },
    [onSave, onClose],
  );

  // The label of new plots is the survey's title as the answers on screen make it, saved or not.
  const label = response.survey ? surveyTitle(response.survey, onFindResponse) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar>
          <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1 }}>
            Dessiner les parcelles
          </Typography>
          <IconButton
            ref={closeAnchor}
            edge="end"
            aria-label="Fermer"
            onClick={onClose}
            sx={{ color: 'common.white', bgcolor: 'error.main', '&:hover': { bgcolor: 'error.dark' } }}
          >
            <CloseIcon />
          </IconButton>
          {closeTip}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MapPolygonEditor
          preview={preview}
          label={label}
          polygons={response.polygons}
          referencePolygons={references}
          onReady={onReady}
          onSaveAll={_onSaveAll}
        />
      </Box>
    </Box>
  );
}
