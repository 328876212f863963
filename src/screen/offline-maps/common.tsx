// What the offline maps screen's parts share: sizes as the agent reads them, the confirmation asked
// before anything is deleted.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../kit/dialogs';

/**
 * Units are decimal and the number is written the French way: 500 gives "0,5 ko" and 1500000 gives
 * "1,5 Mo". The unit is chosen before rounding, so 999999 is still shown as a thousand ko. A
 * negative size counts as 0.
 */
export function formatBytes(n: number): string {
  const fr = (v: number) => v.toLocaleString('fr-FR', { maximumFractionDigits: 1 });
  if (n < 1e6) return `${fr(Math.max(0, n) / 1e3)} ko`;
  if (n < 1e9) return `${fr(n / 1e6)} Mo`;
  return `${fr(n / 1e9)} Go`;
}

/**
 * Resolves to true only through the action button; a dialog that ends with any other value counts
 * as a refusal.
 */
export async function confirm(title: string, text: string, action: string): Promise<boolean> {
  return (
    (await showDialog<boolean>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Annuler</Button>
          <Button color="error" onClick={() => close(true)}>
            {action}
          </Button>
        </DialogActions>
      </>
    ))) === true
  );
}
