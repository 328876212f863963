import { memo } from 'react';
import Typography from '@mui/material/Typography';

// Information questions (and the calculated values they quote) have no input: only the resolved text.
function InfoWidgetImpl({ text }: { text: string }) {
  return (
    <Typography
      sx={{
        textAlign: 'start',
        fontSize: 15,
        color: 'text.primary',
        whiteSpace: 'pre-line',
        bgcolor: 'action.hover',
        borderRadius: 2,
        px: 2,
        py: 1.5,
      }}
    >
      {text}
    </Typography>
  );
}

export const InfoWidget = memo(InfoWidgetImpl);
