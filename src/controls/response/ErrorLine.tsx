import { memo, type Ref } from 'react';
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

export const ErrorLine = memo(function ErrorLine({ message }: { message: string | null | undefined }) {
  const color = useTheme().palette.error.main;
  const style = message ? open : base;
  return (
    <div role={message ? 'alert' : undefined} style={{ ...style, color }}>
      {message ?? ''}
    </div>
  );
});

/**
 * The strip under a text field, closed, for `writeMessage` to fill: its message follows keystrokes, and
 * writing these few nodes directly spares each such keystroke a render of the field.
 */
export const MessageStrip = memo(function MessageStrip({ strip }: { strip: Ref<HTMLDivElement> }) {
  const color = useTheme().palette.error.main;
  return <div ref={strip} style={{ ...still, color }} />;
});

/** Opens the strip on `message`, or closes it; an unchanged message touches nothing. The strip keeps one
 *  text node, whose text changes, rather than a node dropped and another added. */
export function writeMessage(strip: HTMLElement, message: string | null): void {
  const text = message ?? '';
  const node = strip.firstChild instanceof Text ? strip.firstChild : strip.appendChild(new Text());
  if (node.data === text) return;
  if (message) strip.setAttribute('role', 'alert');
  else strip.removeAttribute('role');
  strip.style.height = message ? '36px' : '0px';
  node.data = text;
}
