import { memo } from 'react';

const style = {
  textAlign: 'start',
  fontSize: 15,
  lineHeight: 1.5,
  color: 'rgba(0, 0, 0, 0.87)',
  whiteSpace: 'pre-line',
  background: 'rgba(0, 0, 0, 0.04)',
  borderRadius: 8,
  padding: '12px 16px',
  margin: 0,
} as const;

// Information questions (and the calculated values they quote) have no input: only the resolved text.
// A plain element: it follows typing elsewhere on the page.
function InfoWidgetImpl({ text }: { text: string }) {
  return <p style={style}>{text}</p>;
}

export const InfoWidget = memo(InfoWidgetImpl);
