// Home of a logged-in user: downloads the questionnaires on every opening, lists those of the running
// flavour, and guards the refresh and the logout against losing surveys that were never uploaded.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import DeleteForever from '@mui/icons-material/DeleteForever';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { LOGO_URL, titleWelcome, useSurveyApp } from '../../app-info';
import { useIsScreenSettled } from '../../config/Navigator';
import { navigation } from '../../config/navigation';
import { Paths } from '../../config/paths';
import { QuizCard } from '../../controls/cards/QuizCard';
import { ReloadQuizEvent } from '../../event/event';
import { useEvent } from '../../event/use-event';
import { askYesNo, showDialog } from '../../kit/dialogs';
import { log } from '../../log';
import type { Quiz } from '../../model';
import { RequestFactory } from '../../repository/request';
import { sweepOrphanMediaOnce } from '../../utils/media_journal';
import { afterNextPaint } from '../../platform/frames';
import { whenIdle } from '../../platform/idle';
import { PreferenceManager } from '../../utils/preferences';
import { BackupMenu } from '../backup/BackupMenu';
import { clearAllData, countUnsyncedSurveys, loadQuizList, saveQuiz } from '../../data/queries';
import { StorageLine, StorageRiskNotice } from '../storage-notice';
import { takeQuizOpening } from './opening';

export type QuizScreenProps = Record<string, never>;

export const REFRESH_WARNING =
  'SI VOUS ACTUALISEZ LES FORMULAIRES VOUS ALLEZ PERDRE LES DONNÉES COLLECTÉES.EXPORTEZ VOS DONNEES OU SYNCHRONISER AFIN DE LES GARDER';
export const REFRESH_QUESTION = 'VOULEZ VOUS VRAIMENT ACTUALISER ET PERDRE LES DONNÉES ?';
export const REFRESH_FINAL =
  'VOULEZ VOUS SUPPRIMER DEFINITIVEMENT VOS DONNÉES? CETTE ACTION EST IRRÉVERSIBLE';
export const LOGOUT_FAILED = "La deconnexion n'a pas abouti.\nVeuillez réessayer s'il vous plaît ?";

/**
 * The plural starts at 2: 1 gives "1 restante", 2 gives "2 restantes".
 */
export function unsyncedText(n: number): string {
  return `Vous devez synchroniser toutes les enquêtes éffectuées \n${n} restante${n >= 2 ? 's' : ''}`;
}

/** The questionnaires a flavour lists: topo those with shapes, survey those without. */
export function ofFlavour(quizzes: Quiz[], app: { isTopo: boolean; isSurvey: boolean }): Quiz[] {
  // Topo is tested first and wins if both flags are set; with neither flag the list is empty.
  if (app.isTopo) return quizzes.filter((q) => q.containGeometry);
  if (app.isSurvey) return quizzes.filter((q) => !q.containGeometry);
  return [];
}

const justified = { textAlign: 'justify', color: '#000' } as const;

const confirm = (title: ReactNode, content: ReactNode) => askYesNo(content, { title });

/**
 * The close handed to the actions takes no argument, so it can serve directly as an onClick
 * handler without the click event becoming the dialog's result.
 */
function alertWithActions(text: string, actions: (close: () => void) => ReactNode): Promise<void> {
  return showDialog<void>((close) => (
    <>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <ErrorOutline color="error" sx={{ fontSize: 36, flex: 'none' }} />
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>{actions(() => close())}</DialogActions>
    </>
  )).then(() => undefined);
}

/** Once the list is in place, fetches the surveys screen's code, so that a tap shows it at once. A
 *  component of its own: the list does not render again when its screen settles. */
function SurveysScreenAhead({ quizId }: { quizId: number }) {
  const settled = useIsScreenSettled();
  // The result of afterNextPaint becomes the effect's cleanup; before the screen has settled there
  // is nothing to clean up.
  useEffect(
    () => (settled ? afterNextPaint(() => void navigation.preload(Paths.surveys(quizId))) : undefined),
    [settled, quizId],
  );
  return null;
}

/**
 * The opening supplies the first list, and later changes come in through _updateItems, which
 * rereads the database. Refresh and logout both count the surveys not yet uploaded before they
 * delete anything.
 */
export function QuizScreen(_props: QuizScreenProps) {
  const app = useSurveyApp();
  const [userName, setUserName] = useState<string | null>(null);
  // Passed as an initialiser and not called here: a call would run on each render, and
  // takeQuizOpening starts a new download whenever no opening is waiting.
  const [opening] = useState(takeQuizOpening);
  // Read before the screen came (the opening set out on the splash), the list is in the first frame.
  const [stored, setStored] = useState<Quiz[]>(() => opening.read ?? []);
  // The state keeps the questionnaires of both flavours; only the filtered view is drawn.
  const items = useMemo(() => ofFlavour(stored, app), [stored, app]);
  // Tells late promises whether the screen is still mounted. The effect below sets it back to true
  // because its own cleanup sets it to false, and an effect can run again after a cleanup.
  const alive = useRef(true);

  // A failed read leaves the list already on screen in place.
  const _updateItems = useCallback(async () => {
    try {
      const all = await loadQuizList();
      if (alive.current) setStored(all);
    } catch (error) {
      log.error('questionnaires could not be read', error);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // The name is read apart from the list, so neither waits for the other; until it is there, or
    // if it can't be read, the greeting has no name.
    PreferenceManager.userName().then(
      (name) => alive.current && setUserName(name),
      (error: unknown) => log.warn('user name could not be read', error),
    );
    // If the list was already in the first frame, this sets the very same array and changes
    // nothing. The finally step also follows a failed read, so the sweep is scheduled in both
    // cases.
    opening.list
      .then((all) => alive.current && setStored(all))
      .catch((error: unknown) => log.error('questionnaires could not be read', error))
      .finally(() => {
        // Copies an editor made and a kill left behind, named by no saved survey: once the cards are up.
        whenIdle(() => {
          sweepOrphanMediaOnce().catch((e: unknown) => log.warn('orphan media sweep failed', e));
        });
      });
    return () => {
      alive.current = false;
    };
  }, [opening]);

  // Posted for instance by the status screen after an upload; it rereads the database without a
  // new download.
  useEvent(ReloadQuizEvent, () => void _updateItems());

  function _onQuizClick(quiz: Quiz) {
    navigation.push(Paths.surveys(quiz.id));
  }

  async function _handleGeometriesVisibilityToggle(quiz: Quiz) {
    // This changes the object held in the state, which React doesn't notice; the card is redrawn
    // through the reread below, which also runs when the save has failed.
    quiz.showGeometries = !quiz.showGeometries;
    try {
      await saveQuiz(quiz);
    } catch (error) {
      log.error('geometry display could not be stored', error);
    }
    await _updateItems();
  }

  // Fulfils when the refresh may go on and rejects when it must stop. With no unsynced survey it
  // asks nothing and clears nothing, so the download then runs against the data already stored.
  // Otherwise two separate confirmations are needed before everything is deleted.
  async function checkRefreable(): Promise<void> {
    if ((await countUnsyncedSurveys()) === 0) return;
    const first = await confirm(
      <WarningAmber sx={{ color: amber[500], fontSize: 48 }} />,
      <>
        <Typography sx={justified}>{REFRESH_WARNING}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ ...justified, fontWeight: 'bold' }}>{REFRESH_QUESTION}</Typography>
      </>,
    );
    if (!first) throw new Error('rejected');
    const second = await confirm(
      <DeleteForever color="error" sx={{ fontSize: 48 }} />,
      <Typography sx={{ ...justified, fontWeight: 'bold' }}>{REFRESH_FINAL}</Typography>,
    );
    if (!second) throw new Error('rejected');
    await clearAllData();
    // Empties the list at once, so that no card of a deleted questionnaire can be tapped while the
    // download runs.
    if (alive.current) setStored([]);
  }

  async function _refresh() {
    try {
      // Must come before the download. A refusal ends the refresh here, and so does an error while
      // counting or clearing.
      await checkRefreable();
    } catch {
      return;
    }
    try {
      await RequestFactory.loadData();
    } catch (error) {
      // A failed download doesn't stop the refresh: the list is still reread and shows what the
      // database holds.
      log.warn('questionnaire download failed', error);
    }
    await _updateItems();
  }

  // Answers false as soon as the dialog is opened, without waiting for the choice. The logout that
  // asked ends there, and "Déconnecter" starts a new one with forced set, which skips this check.
  async function _requireAllDataSynced(): Promise<boolean> {
    const n = await countUnsyncedSurveys();
    if (n === 0) return true;
    void alertWithActions(unsyncedText(n), (close) => (
      <>
        <Button onClick={close}>Annuler</Button>
        <Button
          color="primary"
          onClick={() => {
            close();
            void _onLogout(true);
          }}
        >
          Déconnecter
        </Button>
      </>
    ));
    return false;
  }

  async function _onLogout(forced = false): Promise<void> {
    try {
      if (!forced && !(await _requireAllDataSynced())) return;
      // Comes before the local steps: if it throws, neither the data nor the stored user has been
      // cleared, and the screen stays open with the offer to retry.
      await RequestFactory.logout();
      // Surveys that were never uploaded stay on the device for the next login.
      if ((await countUnsyncedSurveys()) === 0) await clearAllData();
      // Runs whether or not the surveys were kept: after a forced logout the user is cleared while
      // the unsent surveys remain.
      await PreferenceManager.clearUser();
      navigation.replace(Paths.login);
    } catch (error) {
      log.error('logout failed', error, error instanceof Error ? error.stack : '');
      // An error in any step above leads here, the count of unsynced surveys included.
      void alertWithActions(LOGOUT_FAILED, (close) => (
        <>
          <Button onClick={close}>Annuler</Button>
          <Button
            color="primary"
            onClick={() => {
              close();
              // Retries without forced, so if surveys are still waiting, the question about them
              // is asked again.
              void _onLogout();
            }}
          >
            Réessayer
          </Button>
        </>
      ));
    }
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            MOKU - Formulaires
          </Typography>
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => void _refresh()}>
            <Refresh />
          </IconButton>
          <IconButton color="inherit" aria-label="Déconnexion" onClick={() => void _onLogout()}>
            <Logout />
          </IconButton>
          <BackupMenu quizIds={null} />
          <Box sx={{ width: 12 }} />
        </Toolbar>
        <Box
          sx={{
            height: 80,
            bgcolor: '#fff',
            color: '#000',
            display: 'flex',
            alignItems: 'center',
            px: 2,
            gap: 2,
          }}
        >
          <img src={LOGO_URL} alt="" width={60} height={60} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 'bold' }} data-testid="user-name">
              {`Hi, ${userName ?? ''}`}
            </Typography>
            <Typography
              sx={{
                fontSize: 14,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {titleWelcome(app)}
            </Typography>
            <StorageLine />
          </Box>
        </Box>
      </AppBar>
      <StorageRiskNotice />
      {items[0] && <SurveysScreenAhead quizId={items[0].id} />}
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {items.map((quiz) => (
          <li key={quiz.id}>
            <QuizCard
              quiz={quiz}
              onOpen={_onQuizClick}
              onToggleGeometries={(q) => void _handleGeometriesVisibilityToggle(q)}
            />
          </li>
        ))}
      </Box>
    </Box>
  );
}
