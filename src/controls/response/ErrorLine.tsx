import { memo } from 'react';
import { useTheme } from '@mui/material/styles';

// The message strip under a control: it opens to 36 px while there is a message and closes otherwise,
// in 100 ms. A CSS transition on a fixed height, so showing a message never makes the page measure
// itself (long pages mount and drop many of these while the agent types).
const base = {
  height: 0,
  overflow: 'hidden',
  transition: 'height 100ms ease',
  fontSize: 12,
  lineHeight: '36px',
  padding: '0 4px',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
} as const;
const open = { ...base, height: 36 } as const;
// Under a text field the strip opens at once: it follows keystrokes, and a strip still growing would lay
// the page out again in every frame of the keystrokes that come after.
const still = { ...base, transition: 'none' } as const;
const stillOpen = { ...still, height: 36 } as const;

export const ErrorLine = memo(function ErrorLine({
  message,
  animated = true,
}: {
  message: string | null | undefined;
  animated?: boolean;
}) {
  const color = useTheme().palette.error.main;
  const style = animated ? (message ? open : base) : message ? stillOpen : still;
  return (
    <div role={message ? 'alert' : undefined} style={{ ...style, color }}>
      {message ?? ''}
    </div>
  );
});
