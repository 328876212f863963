import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { showDialog } from './dialogs';

/**
 * Runs `operation` behind a modal progress dialog that neither back nor a tap outside can close; the
 * dialog closes itself when the operation ends, and the result (or the failure) is passed on.
 */
export async function showProgressDialog<T>(text: string, operation: () => Promise<T>): Promise<T> {
  let close: (() => void) | undefined;
  const shown = showDialog(
    (c) => {
      close = () => c();
      return (
        <DialogContent>
          <Box
            role="progressbar"
            aria-label={text}
            sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}
          >
            <CircularProgress size={28} sx={{ flex: 'none' }} />
            <Typography>{text}</Typography>
          </Box>
        </DialogContent>
      );
    },
    { barrierDismissible: false, backDismissible: false },
  );
  try {
    return await operation();
  } finally {
    close?.();
    await shown;
  }
}
