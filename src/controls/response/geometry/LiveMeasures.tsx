// The measures of the polygon and the polyline under edit, as they are drawn.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  liveMeasureOf,
  PolyType,
  type PolygonEditorController,
  type PolylineEditorController,
} from './poly-editor-controller';
import { useControllerVersion } from './use-controller-version';

const metres = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Four decimals of a hectare go down to one square metre: an area of 12345.678 m² reads 12 345,68
 * m² and 1,2346 ha.
 */
const hectares = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 4, maximumFractionDigits: 4 });

/**
 * Each render asks both controllers for their current measure and builds one line per measure,
 * polygon first. The two lines start with different words, so their text can serve as the React
 * key.
 */
export function LiveMeasures({
  polygon,
  polyline,
}: {
  polygon: PolygonEditorController;
  polyline: PolylineEditorController;
}) {
  // The controllers are edited in place and stay the same objects, so the props never signal a
  // change; this subscription is what renders the panel again.
  useControllerVersion(polygon, polyline);
  const lines: string[] = [];
  // A controller without a measure gives no line, as the optional chaining matches neither type.
  for (const m of [liveMeasureOf(polygon), liveMeasureOf(polyline)]) {
    if (m?.type === PolyType.polygon)
      lines.push(
        `Polygone : ${metres.format(m.area)} m² (${hectares.format(m.area / 10000)} ha), périmètre ${metres.format(m.perimeter)} m`,
      );
    else if (m?.type === PolyType.polyline) lines.push(`Polyligne : longueur ${metres.format(m.length)} m`);
  }
  // With nothing to measure, no empty panel is left over the map.
  if (lines.length === 0) return null;
  return (
    // Over the map, under the compass: a panel that changed the map's height would move its centre.
    <Box
      role="status"
      aria-label="Mesures"
      sx={{
        position: 'absolute',
        top: 64,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1000,
        width: 'max-content',
        maxWidth: 'calc(100% - 144px)',
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(255, 255, 255, 0.92)',
        boxShadow: 2,
        pointerEvents: 'none',
      }}
    >
      {lines.map((l) => (
        <Typography key={l} variant="body2">
          {l}
        </Typography>
      ))}
    </Box>
  );
}
