import { memo } from 'react';

// A plain element on purpose: labels are what changes on every keystroke (they quote answers), and
// a styled component would redo its styles each time.
const base = {
  display: 'block',
  textAlign: 'start',
  fontSize: 15,
  fontWeight: 500,
  lineHeight: 1.45,
  whiteSpace: 'pre-line',
  color: 'rgba(0, 0, 0, 0.87)',
} as const;

export const QuestionLabel = memo(function QuestionLabel({
  text,
  gap,
  id,
}: {
  text: string;
  gap: number;
  id?: string;
}) {
  return (
    <label id={id} style={{ ...base, marginBottom: gap }}>
      {text}
    </label>
  );
});
