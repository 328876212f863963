import Box from '@mui/material/Box';

/** Gap sizes in CSS pixels; `xs` (12) is the usual gap between form rows. */
export enum SpaceSize {
  none = 0,
  xxs = 6,
  xs = 12,
  sm = 18,
  md = 24,
  lg = 36,
  xl = 48,
}

/** An empty box of a fixed width and height. */
export function VSpace({
  width = SpaceSize.none,
  height = SpaceSize.none,
}: {
  width?: SpaceSize;
  height?: SpaceSize;
}) {
  return <Box aria-hidden sx={{ width, height, flex: 'none' }} />;
}
