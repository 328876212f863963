// The outcome of an operation on surveys. After a valid save it can upload the survey at once and then
// reports that upload in place; the title given by the caller never changes.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Status } from '../../config/paths';
import { navigation } from '../../config/navigation';
import { eventBus, ReloadQuizEvent, ReloadSurveysEvent } from '../../event/event';
import { showProgressDialog } from '../../kit/progress-dialog';
import { log } from '../../log';
import { SYNC_PROGRESS_TEXT, syncResult } from '../sync-result';
import type { Survey } from '../../model';
import { RequestFactory } from '../../repository/request';
import { PreferenceManager } from '../../utils/preferences';
import { loadSurvey } from '../../data/queries';
import { StorageRiskNotice } from '../storage-notice';

/**
 * Status, subtitle and message are only starting values: the screen copies them into its state and
 * doesn't follow later changes to them.
 */
export interface StatusScreenProps {
  status: Status;
  title: string;
  subtitle: string;
  message: string;
  /** Below 1: no survey attached. */
  surveyId: number;
}

/**
 * Typed as a Record over Status, so a new status without an image fails to compile.
 */
const ASSETS: Record<Status, string> = {
  [Status.sync]: 'assets/imgs/img_sync.svg',
  [Status.save]: 'assets/imgs/img_save.svg',
  [Status.error]: 'assets/imgs/img_error.svg',
  [Status.delete]: 'assets/imgs/img_delete.svg',
};

/**
 * The path is relative; the screen puts the base URL in front of it.
 */
export function assetName(status: Status): string {
  return ASSETS[status];
}

/** Uploads the survey; null on success, else the text to show (empty for a failure without one). */
export function getSyncFuture(survey: Survey): Promise<string | null> {
  return syncResult(
    async () => {
      // The id is read inside the function given to syncResult, so a missing user id is reported
      // the same way as a failed upload. The loose comparison catches null and undefined but lets
      // an id of 0 through.
      const userId = await PreferenceManager.userId();
      log.info(`userId ${userId}`);
      if (userId == null) throw new Error('no stored user id');
      await RequestFactory.syncSurvey(survey, userId);
    },
    (e) => log.warn('syncFuture on', e, e instanceof Error ? e.stack : ''),
  );
}

export function StatusScreen(props: StatusScreenProps) {
  const [status, setStatus] = useState(props.status);
  const [subtitle, setSubtitle] = useState(props.subtitle);
  const [message, setMessage] = useState(props.message);
  // Stays null while the survey loads, when none is attached, and when it is missing or can't be
  // read. In all these cases no upload is offered.
  const [survey, setSurvey] = useState<Survey | null>(null);

  useEffect(() => {
    if (props.surveyId < 1) return;
    // Belongs to this run of the effect: when the id changes or the screen closes, the cleanup
    // switches off only its own run, and a late answer for the earlier survey is dropped.
    let alive = true;
    loadSurvey(props.surveyId).then(
      (s) => {
        if (alive) setSurvey(s ?? null);
      },
      (e: unknown) => log.error('status screen: survey not loaded', e),
    );
    return () => {
      alive = false;
    };
  }, [props.surveyId]);

  const _onAction = () => navigation.pop();

  const _onSync = async () => {
    if (!survey) return;
    // The upload is passed as a function, so it is up to the progress dialog to start it.
    const result = await showProgressDialog(SYNC_PROGRESS_TEXT, () => getSyncFuture(survey));
    // Compared with null and not tested for truth, because an empty string is also a failure, one
    // without a text.
    if (result === null) {
      // Tells the other screens that stored surveys have changed; the forms screen rereads its
      // list on the second event. Neither is posted after a failure.
      eventBus.post(new ReloadSurveysEvent());
      eventBus.post(new ReloadQuizEvent());
      // Leaving Status.save makes offerSync false, so the upload button goes away and the survey
      // can't be sent a second time from here. The caller's message stays as it was.
      setStatus(Status.sync);
      setSubtitle('Synchronisée avec succès');
    } else {
      // This also leaves Status.save: after a failure only "Continuer" remains, and a new attempt
      // has to start from another screen.
      setStatus(Status.error);
      setSubtitle('Erreur de Synchronisation');
      setMessage(
        `Erreur 500 \nUn problème est survenu lors de la synchronisation, veuillez réessayer \n\n${result}`,
      );
    }
  };

  // Needs both the save status and a loaded, valid survey. Until the survey is there the single
  // "Continuer" button shows, and the two-button row replaces it once it has loaded.
  const offerSync = status === Status.save && survey?.isValid === true;
  // The base path the app is served under, so that the images are also found when it isn't at the
  // root of the site.
  const base = import.meta.env.BASE_URL;

  return (
    <Box
      component="main"
      data-testid="status-screen"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <StorageRiskNotice />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: '12px',
          textAlign: 'center',
        }}
      >
        <Box
          component="img"
          src={`${base}${assetName(status)}`}
          alt=""
          data-status={Status[status]}
          sx={{ width: '100%', maxWidth: 480, display: 'block' }}
        />
        <Typography component="h1" sx={{ fontSize: 15, fontWeight: 700, whiteSpace: 'pre-line' }}>
          {props.title}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography component="p" data-testid="status-subtitle" sx={{ fontSize: 13, fontWeight: 700 }}>
          {subtitle}
        </Typography>
        <Box sx={{ height: 24 }} />
        <Typography
          component="p"
          data-testid="status-message"
          sx={{ fontSize: 13, color: 'grey.600', px: '8px', whiteSpace: 'pre-line' }}
        >
          {message}
        </Typography>
      </Box>
      <Box sx={{ px: '12px', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {offerSync ? (
          <Box sx={{ display: 'flex', gap: '12px', height: 40 }}>
            <Button
              variant="contained"
              disableElevation
              onClick={_onAction}
              sx={{ flex: 1, borderRadius: '8px', color: '#fff', textTransform: 'none' }}
            >
              Continuer
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void _onSync()}
              sx={{
                flex: 1,
                borderRadius: '8px',
                // White on this bright green is unreadable.
                color: 'rgba(0, 0, 0, 0.87)',
                textTransform: 'none',
                bgcolor: '#00c853',
                '&:hover': { bgcolor: '#00a844' },
              }}
            >
              Synchroniser
            </Button>
          </Box>
        ) : (
          <Button
            variant="contained"
            disableElevation
            fullWidth
            onClick={_onAction}
            sx={{ height: 48, borderRadius: '8px', color: '#fff', textTransform: 'none' }}
          >
            Continuer
          </Button>
        )}
      </Box>
    </Box>
  );
}
