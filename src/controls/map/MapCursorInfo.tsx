// The bottom panel of the map editors: the device position in UTM 31N and its accuracies, redrawn on
// each position of the editor's stream.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { cursorInfoRows, type InfoItem } from './cursor-info';
import { useDevicePosition } from './position-stream';

function Item({ item }: { item: InfoItem }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      {item.caption !== null && (
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
          {item.caption}
        </Typography>
      )}
      <Typography component="div" sx={{ fontWeight: 700, fontSize: 14 }}>
        {item.value}
      </Typography>
    </Box>
  );
}

function InfoPanel({ shadow }: { shadow: boolean }) {
  const position = useDevicePosition();
  const [first, second] = cursorInfoRows(position);
  return (
    <Box
      role="group"
      aria-label="Position de l'appareil"
      sx={{
        bgcolor: 'background.paper',
        px: 1,
        py: 0.5,
        boxShadow: shadow ? '0 -2px 6px rgba(128, 128, 128, 0.6)' : undefined,
      }}
    >
      <Box sx={{ display: 'flex' }}>
        <Item item={first[0]} />
        <Item item={first[1]} />
      </Box>
      <Divider sx={{ my: 0.5 }} />
      <Box sx={{ display: 'flex' }}>
        <Item item={second[0]} />
        <Item item={second[1]} />
      </Box>
    </Box>
  );
}

/** Area editor's panel. */
export function MapCursorInfo() {
  return <InfoPanel shadow={false} />;
}

/** Geometry editor's panel: the same content with a grey shadow. */
export function MapCursorInfoWidget() {
  return <InfoPanel shadow />;
}
