import Typography from '@mui/material/Typography';

export function QuestionLabel({ text, gap }: { text: string; gap: number }) {
  return (
    <Typography
      component="label"
      sx={{
        display: 'block',
        textAlign: 'start',
        mb: `${gap}px`,
        fontSize: 15,
        fontWeight: 500,
        color: 'text.primary',
        whiteSpace: 'pre-line',
      }}
    >
      {text}
    </Typography>
  );
}
