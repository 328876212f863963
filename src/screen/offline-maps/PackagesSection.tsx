// The map packages loaded on the device: the list, "Ajouter une carte" (a PMTiles file copied into the
// app's file store) and the removal of a package.
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { log } from '../../log';
import {
  addPackage,
  listPackages,
  MapPackageError,
  removePackage,
  type MapPackage,
} from '../../platform/map-packages';
import { confirm, formatBytes } from './common';

/**
 * Adding and removing both change the stored packages first and then call reload, so the list on
 * screen is what listPackages returns and is not patched by hand.
 */
export function PackagesSection() {
  // Null until the first read has ended, so the text for an empty list doesn't flash while the
  // packages are still being read.
  const [packages, setPackages] = useState<MapPackage[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Both outcomes are handled inside the then, so callers can await this without a catch. A failed
  // read ends as an empty list, and only the log tells it from a device without maps.
  const reload = () =>
    listPackages().then(setPackages, (e: unknown) => {
      log.error('map packages not read', e);
      setPackages([]);
    });
  useEffect(() => {
    void reload();
  }, []);

  const _onPick = async (file: File | undefined) => {
    // The change event can come with an empty selection; there is then nothing to copy, and an
    // earlier error stays on screen.
    if (!file) return;
    setBusy(true);
    setError(null);
    try {
      await addPackage(file);
    } catch (e) {
      // The message of a MapPackageError is shown as it stands. Any other error goes to the log,
      // and the user gets a general sentence instead.
      if (e instanceof MapPackageError) setError(e.message);
      else {
        log.error('map package not added', e);
        setError("La carte n'a pas pu être copiée sur l'appareil.");
      }
    } finally {
      setBusy(false);
      // A browser sends no change event when the same file is chosen again, so without this reset
      // a second try with the same file would do nothing.
      if (input.current) input.current.value = '';
      // Runs after a failed copy too. The button is already enabled again while the list is being
      // reread.
      await reload();
    }
  };
  const _onRemove = async (p: MapPackage) => {
    if (!(await confirm('Retirer la carte', `Retirer « ${p.name} » de l'appareil ?`, 'Retirer'))) return;
    // A failure is only logged; the reread that follows shows whether the package is still there.
    await removePackage(p.id).catch((e: unknown) => log.error('map package not removed', e));
    await reload();
  };

  return (
    <Paper variant="outlined" component="section" aria-labelledby="offline-packages-title" sx={{ p: 2 }}>
      <Typography id="offline-packages-title" component="h2" variant="h6">
        Cartes sur l'appareil
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Fichiers PMTiles (images) : les cartes les lisent avant le serveur de tuiles.
      </Typography>
      {packages && packages.length === 0 && <Typography sx={{ mt: 1 }}>Aucune carte chargée.</Typography>}
      <Box component="ul" sx={{ p: 0, m: 0 }}>
        {packages?.map((p) => (
          <Box
            component="li"
            key={p.id}
            data-package={p.name}
            sx={{ py: 1, borderTop: 1, borderColor: 'divider', listStyle: 'none', display: 'flex', gap: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{p.name}</Typography>
              <Typography variant="body2">
                Zooms {p.minZoom} à {p.maxZoom} · {formatBytes(p.size)} · {format(p.added, 'M/d/y')}
              </Typography>
            </Box>
            <Button
              size="small"
              color="error"
              aria-label={`Retirer ${p.name}`}
              onClick={() => void _onRemove(p)}
            >
              Retirer
            </Button>
          </Box>
        ))}
      </Box>
      {error && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {error}
        </Alert>
      )}
      <input
        ref={input}
        type="file"
        accept=".pmtiles,application/vnd.pmtiles"
        hidden
        aria-label="Fichier de carte"
        data-testid="map-package-input"
        onChange={(e) => void _onPick(e.target.files?.[0])}
      />
      <Button variant="outlined" sx={{ mt: 1 }} disabled={busy} onClick={() => input.current?.click()}>
        {busy ? 'Copie de la carte…' : 'Ajouter une carte'}
      </Button>
    </Paper>
  );
}
