/*
 * Renders a fixed, centred notice without props or state, used by the route table as the router's
 * fallback.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown for an address that matches no route. */
export function NotFoundScreen() {
  // The percentage height centres the text vertically only if the ancestors have a height.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1" gutterBottom>
        Page introuvable
      </Typography>
      <Typography color="text.secondary">La page demandée n&apos;existe pas.</Typography>
    </Box>
  );
}
