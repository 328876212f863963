// Maps for places without network: download an area of the tile server ahead of time (the view of the
// map the screen was opened from, or the extent of the questionnaire's shapes), follow and steer the
// downloads, delete areas, and load map packages (PMTiles files) onto the device.
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { format } from 'date-fns';
import type { MapView } from '../../config/paths';
import { navigation } from '../../config/navigation';
import { quizShapeBounds } from '../../data/queries';
import { toast } from '../../kit/toast';
import { log } from '../../log';
import { appSettings } from '../../config/settings';
import { fileStore } from '../../platform/files';
import { fitZoom, type GeoBounds } from '../../utils/helper/tiles';
import { estimateArea, offlineMaps, type OfflineArea } from '../../utils/offline-maps';
import { confirm, formatBytes } from './common';
import { PackagesSection } from './PackagesSection';

/**
 * The two sources are independent and either may be missing; the form then disables the matching
 * choice.
 */
export interface OfflineMapsScreenProps {
  /** The questionnaire whose shapes give an extent; 0 for none. */
  quizId: number;
  /** The view of the map the screen was opened from. */
  view: MapView | null;
}

/** Tiles exist to this zoom; beyond it the maps enlarge them. */
const MAX_TILE_ZOOM = 19;
/**
 * First value of the maximum zoom and also the cap on the proposed minimum, so the form never
 * opens with the minimum above the maximum.
 */
const DEFAULT_MAX_ZOOM = 18;

/**
 * French digit grouping, so 12345 is shown with a space after the 12.
 */
const count = (n: number) => n.toLocaleString('fr-FR');

/**
 * Starts reading the stored areas and re-renders the caller whenever the list changes. The form
 * and the screen both use it, so they see the same list.
 */
function useAreas(): readonly OfflineArea[] {
  const maps = offlineMaps();
  useEffect(() => {
    // A failed read is only logged; the component goes on with whatever the snapshot holds.
    maps.load().catch((e: unknown) => log.error('offline areas not read', e));
  }, [maps]);
  // Both methods are passed without their object, so they must work without `this`. `getSnapshot`
  // must return the same array until something changes, or React would render over and over.
  return useSyncExternalStore(maps.subscribe, maps.getSnapshot);
}

function readZoom(text: string): number | null {
  // The pattern comes first because `Number` is too generous: it reads '' as 0 and '1e1' as 10.
  // Signs and decimals are refused too, while spaces around the digits are accepted.
  if (!/^\d{1,2}$/.test(text.trim())) return null;
  const z = Number(text);
  // '19' gives 19 and '20' gives null.
  return z <= MAX_TILE_ZOOM ? z : null;
}

function AreaForm({ quizId, view }: OfflineMapsScreenProps) {
  // Three states: undefined while the shapes are being read, null when there are none or the read
  // failed, otherwise their bounds. Without a questionnaire there is nothing to read, so it starts
  // at null.
  const [extent, setExtent] = useState<GeoBounds | null | undefined>(quizId > 0 ? undefined : null);
  // The map's view is preferred when there is one.
  const [source, setSource] = useState<'view' | 'shapes'>(view ? 'view' : 'shapes');
  // Given as a function so that the time is taken once, on the first render, and the name does not
  // change while the user works.
  const [name, setName] = useState(() => `Zone du ${format(Date.now(), 'M/d/y HH:mm')}`);
  // Without a map's view, a village-wide zoom until the questionnaire's shapes give a better one.
  const startZoom = view ? Math.min(DEFAULT_MAX_ZOOM, Math.max(0, Math.floor(view.zoom))) : 14;
  // Kept as text, so a field can be empty or half typed; `readZoom` judges it on each render. A
  // view at zoom 15.7 proposes 15, one at 18.9 proposes 18, and no view proposes 14.
  const [minText, setMinText] = useState(String(startZoom));
  const [maxText, setMaxText] = useState(String(DEFAULT_MAX_ZOOM));
  // Null means not answered yet and blocks the start. Undefined means the room could not be found
  // out, and the download is then allowed without that check.
  const [free, setFree] = useState<number | undefined | null>(null);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    if (quizId <= 0) return;
    // Cleared by the cleanup, so an answer that arrives after the form has gone or its inputs have
    // changed sets no state.
    let live = true;
    quizShapeBounds(quizId).then(
      (b) => {
        if (!live) return;
        setExtent(b ?? null);
        // A minimum zoom taken from the map's view is kept; only the fallback is replaced. The cap
        // keeps the new value within the default maximum.
        if (b && !view) setMinText(String(Math.min(DEFAULT_MAX_ZOOM, fitZoom(b))));
      },
      (e: unknown) => {
        log.error('offline maps: shapes not read', e);
        if (live) setExtent(null);
      },
    );
    return () => {
      live = false;
    };
  }, [quizId, view]);

  const areas = useAreas();
  // The room left changes with every download: asked again whenever the request or the areas change.
  useEffect(() => {
    // Marks this request as the current one: when the inputs change, the late answer of an earlier
    // request is dropped. The previous figure stays visible until the new one arrives.
    let live = true;
    fileStore()
      .freeBytes()
      .then(
        (n) => live && setFree(n),
        () => live && setFree(undefined),
      );
    return () => {
      live = false;
    };
  }, [areas, source, minText, maxText]);

  // Undefined whenever the chosen source has nothing to offer, including while the shapes are
  // still being read. There is then no estimate and no start.
  const bounds = source === 'view' ? view?.bounds : (extent ?? undefined);
  const minZoom = readZoom(minText);
  const maxZoom = readZoom(maxText);
  // The null test comes first, so the comparison below only sees real numbers. Equal zooms are
  // allowed and give a single level.
  const zoomError =
    minZoom === null || maxZoom === null
      ? `Les zooms vont de 0 à ${MAX_TILE_ZOOM}.`
      : minZoom > maxZoom
        ? 'Le zoom minimum dépasse le zoom maximum.'
        : null;
  // The assertions hold because `zoomError` is null only when both zooms were read.
  const estimate =
    bounds && !zoomError ? estimateArea({ bounds, minZoom: minZoom!, maxZoom: maxZoom! }) : null;
  // An estimate exactly as large as the free room still passes. When the room is unknown the area
  // is never called too big.
  const tooBig = estimate !== null && typeof free === 'number' && estimate.bytes > free;
  // Needs an estimate that fits, an answer about the room, a name that is more than spaces, and no
  // start already under way.
  const canStart = !!estimate && !tooBig && free !== null && name.trim() !== '' && !starting;

  const _onStart = async () => {
    // Repeats part of `canStart` so that the compiler knows the values are present below.
    if (!estimate || !bounds || minZoom === null || maxZoom === null) return;
    // Disables the button until `start` settles, so a second click cannot start the same area
    // twice.
    setStarting(true);
    try {
      // The tile address is read from the settings at this moment, not when the screen opened.
      await offlineMaps().start({
        name: name.trim(),
        bounds,
        minZoom,
        maxZoom,
        urlTemplate: appSettings().tileServerUrl,
      });
    } catch (e) {
      log.error('offline maps: download not started', e);
      toast.error('Erreur', "Le téléchargement n'a pas pu commencer.");
    } finally {
      // Runs after a failure as well, so the user can try again with the fields unchanged.
      setStarting(false);
    }
  };

  return (
    <Paper variant="outlined" component="section" aria-labelledby="offline-new-title" sx={{ p: 2 }}>
      <Typography id="offline-new-title" component="h2" variant="h6" gutterBottom>
        Télécharger une zone
      </Typography>
      <RadioGroup
        aria-label="Zone à télécharger"
        value={source}
        onChange={(e) => setSource(e.target.value as 'view' | 'shapes')}
      >
        <FormControlLabel
          value="view"
          control={<Radio />}
          label="La vue actuelle de la carte"
          disabled={!view}
        />
        <FormControlLabel
          value="shapes"
          control={<Radio />}
          label={
            extent === undefined
              ? 'Les parcelles et tracés du formulaire (lecture…)'
              : 'Les parcelles et tracés du formulaire'
          }
          disabled={!extent}
        />
      </RadioGroup>
      {source === 'shapes' && extent === null && (
        <Typography variant="body2" color="text.secondary">
          Aucune parcelle ni tracé enregistré pour ce formulaire.
        </Typography>
      )}
      <TextField
        label="Nom de la zone"
        value={name}
        onChange={(e) => setName(e.target.value)}
        fullWidth
        margin="normal"
        size="small"
      />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField
          label="Zoom minimum"
          value={minText}
          onChange={(e) => setMinText(e.target.value)}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Zoom maximum"
          value={maxText}
          onChange={(e) => setMaxText(e.target.value)}
          size="small"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </Box>
      <Box aria-live="polite" sx={{ mt: 2 }}>
        {zoomError && <Alert severity="warning">{zoomError}</Alert>}
        {estimate && (
          <Typography data-testid="offline-estimate">
            {count(estimate.tiles)} tuiles, environ {formatBytes(estimate.bytes)}
            {typeof free === 'number' && ` (il reste ${formatBytes(free)} sur l'appareil)`}
          </Typography>
        )}
        {tooBig && (
          <Alert severity="error" sx={{ mt: 1 }}>
            Pas assez de place : cette zone demande environ {formatBytes(estimate.bytes)} et il ne reste que{' '}
            {formatBytes(free)} sur l'appareil. Réduisez la zone ou le zoom maximum.
          </Alert>
        )}
      </Box>
      <Button variant="contained" sx={{ mt: 2 }} disabled={!canStart} onClick={() => void _onStart()}>
        Télécharger la zone
      </Button>
    </Paper>
  );
}

/**
 * Typed by the area's states, so a state added there without a label here fails to compile.
 */
const STATES: Record<OfflineArea['state'], string> = {
  running: 'Téléchargement en cours',
  paused: 'En pause',
  done: 'Disponible hors ligne',
  incomplete: 'Incomplète',
};

/**
 * One row of the list. The state decides which buttons appear: pause while running, resume when
 * paused, retry when incomplete, where retry calls the same `resume`.
 */
function AreaItem({ area }: { area: OfflineArea }) {
  const maps = offlineMaps();
  const titleId = useId();
  const settled = maps.progress(area);
  // 50 of 200 gives 25. An area with no tiles counts as complete, which avoids a division by zero.
  const percent = area.total > 0 ? Math.round((100 * settled) / area.total) : 100;
  // True while a download can still be steered. It shows the progress bar and offers "Annuler"; in
  // the other states the row offers "Supprimer".
  const steering = area.state === 'running' || area.state === 'paused';
  // Shared by the row's actions: a rejection is logged with the action's name and shown as a
  // toast. The promise returned is already handled, so the buttons can drop it with `void`.
  const run = (what: string, op: () => Promise<void>) =>
    op().catch((e: unknown) => {
      log.error(`offline area ${area.id}: ${what} failed`, e);
      toast.error('Erreur', 'Opération impossible sur cette zone.');
    });
  // Nothing is removed unless the user confirms.
  const _onDelete = async () => {
    if (
      await confirm(
        'Supprimer la zone',
        `Supprimer « ${area.name} » et ses tuiles de l'appareil ?`,
        'Supprimer',
      )
    )
      await run('delete', () => maps.remove(area.id));
  };
  // An unfinished download ends through `cancel` and not `remove`, also after a confirmation.
  const _onCancel = async () => {
    if (await confirm('Annuler le téléchargement', `Arrêter et supprimer « ${area.name} » ?`, 'Arrêter'))
      await run('cancel', () => maps.cancel(area.id));
  };
  return (
    <Box
      component="li"
      aria-labelledby={titleId}
      data-area={area.name}
      data-state={area.state}
      sx={{ py: 1.5, borderTop: 1, borderColor: 'divider', listStyle: 'none' }}
    >
      <Typography id={titleId} component="h3" variant="subtitle1" sx={{ fontWeight: 600 }}>
        {area.name}
      </Typography>
      <Typography variant="body2">
        Zooms {area.minZoom} à {area.maxZoom} · {count(area.state === 'done' ? area.stored : area.total)}{' '}
        tuiles
        {area.finished !== undefined && ` · ${formatBytes(area.bytes)}`} · {format(area.created, 'M/d/y')}
      </Typography>
      <Typography variant="body2" color={area.state === 'incomplete' ? 'error' : 'text.secondary'}>
        {STATES[area.state]}
        {area.error ? ` : ${area.error}` : ''}
      </Typography>
      {steering && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress variant="determinate" value={percent} aria-label={`Progression de ${area.name}`} />
          <Typography variant="body2" data-testid="offline-progress">
            {count(settled)} / {count(area.total)} tuiles
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        {area.state === 'running' && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => void run('pause', () => maps.pause(area.id))}
          >
            Pause
          </Button>
        )}
        {area.state === 'paused' && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => void run('resume', () => maps.resume(area.id))}
          >
            Reprendre
          </Button>
        )}
        {area.state === 'incomplete' && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => void run('retry', () => maps.resume(area.id))}
          >
            Réessayer
          </Button>
        )}
        {steering ? (
          <Button size="small" color="error" onClick={() => void _onCancel()}>
            Annuler
          </Button>
        ) : (
          <Button
            size="small"
            color="error"
            aria-label={`Supprimer ${area.name}`}
            onClick={() => void _onDelete()}
          >
            Supprimer
          </Button>
        )}
      </Box>
    </Box>
  );
}

export function OfflineMapsScreen(props: OfflineMapsScreenProps) {
  // The same store that `AreaForm` reads, so a download started there can show up in this list
  // without a callback between the two.
  const areas = useAreas();
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => navigation.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, ml: 1 }}>
            Cartes hors ligne
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
      >
        <AreaForm {...props} />
        <Paper variant="outlined" component="section" aria-labelledby="offline-areas-title" sx={{ p: 2 }}>
          <Typography id="offline-areas-title" component="h2" variant="h6">
            Zones téléchargées
          </Typography>
          {areas.length === 0 && <Typography sx={{ mt: 1 }}>Aucune zone téléchargée.</Typography>}
          <Box component="ul" sx={{ p: 0, m: 0 }} aria-label="Zones téléchargées">
            {areas.map((a) => (
              <AreaItem key={a.id} area={a} />
            ))}
          </Box>
        </Paper>
        <PackagesSection />
      </Box>
    </Box>
  );
}
