/*
 * Joins the stored values of an answer into one line of text under its question label, with a dash
 * when that text is empty.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Response } from '../../model/survey';
import { QuestionLabel } from './QuestionLabel';

// A read-only view of an answer whose capture control is not available in this build.
function StoredValueLineImpl({ response, label }: { response: Response; label: string }) {
  // An empty list joins to an empty string, which selects both the dash and the paler colour
  // below; the values a and b would show as "a, b".
  const text = response.values.join(', ');
  return (
    <Box>
      <QuestionLabel text={label} gap={6} />
      <Typography
        sx={{
          fontSize: 14,
          color: text ? 'text.primary' : 'text.secondary',
          bgcolor: 'grey.100',
          borderRadius: 2,
          px: 2,
          py: 1.25,
          overflowWrap: 'anywhere',
        }}
      >
        {text || '—'}
      </Typography>
    </Box>
  );
}

export const StoredValueLine = memo(StoredValueLineImpl);
