import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';

// The message strip under a control: it opens to 36 px while there is a message and closes otherwise.
export function ErrorLine({ message }: { message: string | null | undefined }) {
  return (
    <Collapse in={!!message} timeout={100}>
      <Typography
        role={message ? 'alert' : undefined}
        noWrap
        sx={{ color: 'error.main', fontSize: 12, height: 36, lineHeight: '36px', px: 0.5 }}
      >
        {message ?? ''}
      </Typography>
    </Collapse>
  );
}
