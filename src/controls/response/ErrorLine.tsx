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

export const ErrorLine = memo(function ErrorLine({ message }: { message: string | null | undefined }) {
  const color = useTheme().palette.error.main;
  return (
    <div role={message ? 'alert' : undefined} style={{ ...(message ? open : base), color }}>
      {message ?? ''}
    </div>
  );
});
