// The surveys of one questionnaire: search, read the description, add, preview, edit, upload one or
// all, delete, and export the shown surveys after an administrator check.
import { useCallback, useId, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import IosShare from '@mui/icons-material/IosShare';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Visibility from '@mui/icons-material/Visibility';
import { Paths, Status } from '../../config/paths';
import { navigation } from '../../config/navigation';
import { eventBus, ReloadQuizEvent } from '../../event/event';
import { showProgressDialog } from '../../kit/progress-dialog';
import { toast } from '../../kit/toast';
import { SurveyCard } from '../../controls/cards/SurveyCard';
import { log } from '../../log';
import type { Quiz } from '../../model';
import type { Survey } from '../../model';
import { AuthError, ConnectionError } from '../../repository/errors';
import { RequestFactory } from '../../repository/request';
import { answersOf, countPendingSurveys, deleteSurvey, type SurveyListItem } from '../../data/queries';
import { exportCsv } from '../../utils/csv-export';
import { exportToShp } from './shp-export';
import { SYNC_PROGRESS_TEXT, syncResult } from '../sync-result';
import { askAdminCredentials, confirmDeleteSurvey, confirmIncompleteUpload } from './dialogs';
import { useSurveyList } from './use-survey-list';
import { QuizDetails } from './QuizDetails';
import { VirtualList } from './VirtualList';
import { useSurveyApp } from '../../app-info';
import { BackupMenu } from '../backup/BackupMenu';

/**
 * The screen takes only an id and a label: the questionnaire, its surveys and the user id all come
 * from useSurveyList, so the values passed here need no reload when a survey changes.
 */
export interface SurveysScreenProps {
  /** Database id of the questionnaire. */
  quizId: number;
  /**
   * The same string must reach both shortDescription, which appends it, and QuizDetails, which
   * splits the text on it to underline that part. Two different strings would leave the link
   * looking like plain text.
   */
  readMoreLabel: string;
}

/**
 * Shown on the status screen with the text returned by syncResult appended. The trailing blank
 * line keeps that text apart from this general one.
 */
const SYNC_ERROR_MESSAGE =
  'Erreur 500 \nUn problème est rurvenue lors de la synchronisation veuillez réessayer \n\n';
/**
 * Counted on the description alone, so a cut text comes out longer: 80 characters, then "... ",
 * then the label.
 */
const DESCRIPTION_MAX = 80;

/** The description as the header shows it: whole up to 80 characters, else cut and followed by the link. */
export function shortDescription(description: string, readMoreLabel: string): string {
  // A description of exactly 80 characters comes back whole and without the label. One of 81 loses
  // its last character and gains "... " and the label. The header opens the full text on a tap in
  // both cases.
  return description.length <= DESCRIPTION_MAX
    ? description
    : `${description.slice(0, DESCRIPTION_MAX)}... ${readMoreLabel}`;
}

/** The surveys whose title contains the search text, ignoring case (an empty search keeps all). */
export function matchSearch(items: readonly SurveyListItem[], search: string): SurveyListItem[] {
  // The text is not trimmed, so a single space counts as a search and keeps only the titles that
  // contain a space.
  const needle = search.toLowerCase();
  // The empty search returns a copy, so the caller gets a new array in both cases and never the
  // read-only list it passed in.
  return needle ? items.filter((i) => i.title.toLowerCase().includes(needle)) : [...items];
}

/**
 * Purely visual: each button that holds it has its own aria-label, which is what assistive
 * technology announces in place of these letters.
 */
function ExportLabel({ label, size }: { label: string; size: number }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
      <span style={{ fontSize: size, fontWeight: 700 }}>{label}</span>
      <IosShare style={{ fontSize: 20 }} />
    </div>
  );
}

/**
 * useSurveyList supplies the full list, and the search narrows it to the shown surveys, which feed
 * the cards, both app-bar exports and the shapefile button's enabled state. Handlers that change
 * stored surveys wait for reload before they push a status screen, so the list beneath is already
 * current when the user comes back.
 */
export function SurveysScreen(props: SurveysScreenProps) {
  const { quizId, readMoreLabel } = props;
  const theme = useTheme();
  // The survey flavour's questionnaires hold no geometry: its shapefile action could never act.
  const offersShp = !useSurveyApp().isSurvey;
  const [search, setSearch] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const descriptionTitleId = useId();
  // Covers only the app-bar export of the shown surveys. An export started from a single card does
  // not set it.
  const [shpBusy, setShpBusy] = useState(false);
  // userId and alive are refs, read through .current at the moment of use, so callbacks that
  // outlive a render see the latest value and not the one they were created with.
  const { quiz, all, opened, loaded, userId, alive, reload, refresh: _onRefresh } = useSurveyList(quizId);
  const searchRef = useRef('');

  // Kept between renders while neither the surveys nor the text change, so opening the drawer, for
  // instance, gives VirtualList the same array and its offsets are not computed again.
  const shown = useMemo(() => matchSearch(all, search), [all, search]);

  const _onSearchTextChange = (text: string) => {
    searchRef.current = text;
    setSearch(text);
  };

  // Adding, previewing and editing all go to the same edit path. A surveyId selects an existing
  // survey, the preview flag asks for the preview, and neither means a new survey.
  const _onAddSurvey = () => navigation.push(Paths.editSurvey(quizId));
  const _onPreviewQuiz = () => navigation.push(Paths.editSurvey(quizId, { preview: true }));
  const _onEditSurvey = useCallback(
    (survey: Survey) => navigation.push(Paths.editSurvey(quizId, { surveyId: survey.id })),
    [quizId],
  );

  // Yields null on success and otherwise a text for the user, which is how _onSyncSurvey tells the
  // two apart. The raw error goes only to the log.
  const getSyncFuture = useCallback(
    (survey: Survey) =>
      syncResult(
        async () => {
          // The id is read when the upload starts, not when the callback is made. Throwing inside
          // the function given to syncResult stops the upload before any request is made without
          // an id.
          if (userId.current === null) throw new Error('user id not read yet');
          await RequestFactory.syncSurvey(survey, userId.current);
        },
        (e) => log.warn('syncFuture on', e, e instanceof Error ? e.stack : ''),
      ),
    [userId],
  );

  // Reached from a card through onUpload, which has already asked about an incomplete survey, so
  // no question is asked here.
  const _onSyncSurvey = useCallback(
    async (survey: Survey) => {
      const result = await showProgressDialog(SYNC_PROGRESS_TEXT, () => getSyncFuture(survey));
      const title = `Enquête N° \n${survey.code}`;
      if (result === null) {
        // The list is read again before the event and the status screen, so the survey's new state
        // is in place first. A failed upload skips both and goes straight to the error status.
        await reload();
        eventBus.post(new ReloadQuizEvent());
        navigation.push(Paths.status(Status.sync, 'Synchronisée avec succès', title));
      } else {
        navigation.push(
          Paths.status(Status.error, 'Erreur de Synchronisation', title, {
            message: SYNC_ERROR_MESSAGE + result,
          }),
        );
      }
    },
    [getSyncFuture, reload],
  );

  const _onSyncAll = async () => {
    if (!quiz) return;
    // Counted before the upload, since uploaded surveys should no longer be pending afterwards.
    // With 3 pending the status title reads "3 Enquêtes", on success and on failure alike: it is
    // the number at the start, not the number that went.
    const n = await countPendingSurveys(quiz.id);
    const getSyncAllFuture = () =>
      syncResult(
        async () => {
          if (userId.current === null) throw new Error('user id not read yet');
          await RequestFactory.syncAllSurvey(quiz, userId.current);
        },
        (e) => {
          // A ConnectionError is left out of the log, an AuthError is logged with its error
          // object, and anything else as text only. The choice affects the log alone, not the
          // message shown.
          if (e instanceof AuthError) log.warn('getSyncAllFuture on error', e);
          else if (!(e instanceof ConnectionError)) log.warn(String(e));
        },
      );
    const result = await showProgressDialog(SYNC_PROGRESS_TEXT, getSyncAllFuture);
    // Some surveys may have gone even when others failed: the list and the counts follow either way.
    await reload();
    // Posted after a failure too, unlike the upload of a single survey, because a partly finished
    // run can have changed the counts.
    eventBus.post(new ReloadQuizEvent());
    const title = `${n} Enquêtes`;
    if (result === null) navigation.push(Paths.status(Status.sync, 'Synchronisées avec succès', title));
    else
      navigation.push(
        Paths.status(Status.error, 'Erreur de Synchronisation', title, {
          message: SYNC_ERROR_MESSAGE + result,
        }),
      );
  };

  const _onDeleteSurvey = useCallback(
    async (survey: Survey, title: string) => {
      // The title comes from the list item, because the survey row itself is not what the card
      // displays. Declining ends here with nothing touched.
      if (!(await confirmDeleteSurvey(title))) return;
      try {
        await deleteSurvey(survey.id);
      } catch (e) {
        log.error('survey could not be deleted', e);
        toast.error('Erreur', "L'enquête n'a pas pu être supprimée");
        // Leaving here keeps the list as it is and prevents the success status from being shown
        // for a survey that is still stored.
        return;
      }
      // The survey is gone from the store by now, so the status below takes its code from the
      // object still in hand.
      await reload();
      navigation.push(Paths.status(Status.delete, 'Supprimée avec succès', `Enquête N° \n${survey.code}`));
    },
    [reload],
  );

  const _onExportCsv = async () => {
    if (!quiz) return;
    try {
      // A rejection means that no export may follow, so it ends the action silently. The same gate
      // stands before the shapefile export.
      await askAdminCredentials();
    } catch {
      return;
    }
    try {
      await exportCsv(
        quiz,
        shown.map((i) => i.survey),
        answersOf,
      );
    } catch (e) {
      log.error('csv export failed', e);
    }
  };

  // The second argument tells the two exports apart: the questionnaire itself when all shown
  // surveys go, null when a single card's survey goes. The first check looks at the loaded
  // questionnaire, not at this argument, so null does not stop a card's export.
  const _onExportToShp = async (surveys: readonly Survey[], q: Quiz | null) => {
    if (!quiz) return;
    try {
      await askAdminCredentials();
    } catch {
      return;
    }
    await exportToShp(quiz, surveys, q);
  };

  // Takes the surveys as the search left them when the button was pressed. Text typed while the
  // credentials dialog is open does not alter the export.
  const _onExportQuizToShp = async () => {
    if (!quiz) return;
    await _onExportToShp(
      shown.map((i) => i.survey),
      quiz,
    );
  };

  // _onExportToShp is rebuilt on each render, but the only changing value it captures is quiz, so
  // that one dependency keeps this callback current. If it comes to use another prop or state,
  // that must be added here too, or cards will go on calling an outdated version.
  const _onExportSurveyToShp = useCallback(
    (survey: Survey) => _onExportToShp([survey], null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [quiz],
  );

  // A complete survey goes straight to the upload. For an incomplete one, a refusal returns before
  // the progress dialog opens.
  const onUpload = useCallback(
    async (survey: Survey) => {
      // The upload of all leaves incomplete surveys behind; one goes from its card when the agent says so.
      if (!survey.isValid && !(await confirmIncompleteUpload())) return;
      await _onSyncSurvey(survey);
    },
    [_onSyncSurvey],
  );

  // Judged on the shown surveys, not on all of them: a search that leaves only surveys without
  // geometry disables the button until it is cleared.
  const shpEnabled = shown.some((i) => i.containsGeometry);
  // Both counts come from the questionnaire, so typing in the search field does not change them.
  // They are 0 until it is loaded, and QuizDetails hides them during that time.
  const surveyCount = quiz?.surveys.length ?? 0;
  const synced = quiz?.syncedCount ?? 0;
  const description = quiz ? shortDescription(quiz.description, readMoreLabel) : '';

  // Shown once with its first cards: a first frame without them would be built again when they come.
  if (!opened) return null;

  // The hooks all stand above the early return, so each render calls them in the same order. A new
  // hook has to go up there as well, not below it.
  return (
    // Plain styles on the screen's own elements: they are laid down with its first frame, where styled
    // ones would each be worked out and inserted into the page's stylesheet first.
    <div
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.default,
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar style={{ gap: 4, paddingRight: 12 }}>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => navigation.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            // Two lines before the ellipsis: a long questionnaire title is read whole on a phone.
            style={{
              flex: 1,
              minWidth: 0,
              lineHeight: 1.2,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {quiz?.title ?? ''}
          </Typography>
          {shown.length > 0 && (
            <IconButton color="inherit" aria-label="Exporter en CSV" onClick={() => void _onExportCsv()}>
              <ExportLabel label="CSV" size={10} />
            </IconButton>
          )}
          {offersShp &&
            (shpBusy ? (
              <Box sx={{ width: 44, display: 'flex', justifyContent: 'center' }}>
                <CircularProgress size={20} thickness={3.6} sx={{ color: '#fff' }} />
              </Box>
            ) : (
              <IconButton
                aria-label="Exporter en SHP"
                disabled={!shpEnabled}
                sx={{ color: '#fff', '&.Mui-disabled': { color: alpha('#fff', 0.1) } }}
                onClick={() => {
                  // Set before the credentials are asked, so the spinner replaces the button
                  // during the dialog too and a second export cannot be started from it. The
                  // finally also runs after a refusal and brings the button back, unless alive has
                  // turned false in the meantime.
                  setShpBusy(true);
                  void _onExportQuizToShp().finally(() => alive.current && setShpBusy(false));
                }}
              >
                <ExportLabel label="SHP" size={9} />
              </IconButton>
            ))}
          {quiz?.containGeometry && (
            <IconButton
              color="inherit"
              aria-label="Cartes hors ligne"
              onClick={() => navigation.push(Paths.offlineMaps(quizId))}
            >
              <MapOutlined />
            </IconButton>
          )}
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => void _onRefresh(quiz)}>
            <Refresh />
          </IconButton>
          <IconButton color="inherit" aria-label="Tout synchroniser" onClick={() => void _onSyncAll()}>
            <CloudUploadOutlined />
          </IconButton>
          <BackupMenu quizIds={[quizId]} />
        </Toolbar>
      </AppBar>

      <QuizDetails
        description={description}
        readMoreLabel={readMoreLabel}
        onOpenDescription={() => setSheetOpen(true)}
        counted={loaded}
        surveyCount={surveyCount}
        synced={synced}
        search={search}
        onSearch={_onSearchTextChange}
      />

      <VirtualList
        data-testid="survey-list"
        items={shown}
        itemKey={itemKey}
        estimatedHeight={150}
        gap={16}
        paddingTop={24}
        paddingBottom={120}
        paddingX={16}
        renderItem={(item) => (
          <SurveyCard
            survey={item.survey}
            title={item.title}
            containsGeometry={item.containsGeometry}
            search={search}
            onEdit={_onEditSurvey}
            onDelete={(s) => void _onDeleteSurvey(s, item.title)}
            onExportShp={_onExportSurveyToShp}
            onUpload={onUpload}
          />
        )}
      />

      <div
        style={{
          position: 'fixed',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <Fab size="small" color="secondary" aria-label="Aperçu du formulaire" onClick={_onPreviewQuiz}>
          <Visibility />
        </Fab>
        <Fab size="small" color="primary" aria-label="Nouvelle enquête" onClick={_onAddSurvey}>
          <Add />
        </Fab>
      </div>

      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: {
            'aria-labelledby': descriptionTitleId,
            sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '80dvh' },
          },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
          <Typography id={descriptionTitleId} sx={{ fontSize: 16, fontWeight: 600, flex: 1 }}>
            {quiz?.title}
          </Typography>
          <IconButton aria-label="Fermer" onClick={() => setSheetOpen(false)}>
            <Close sx={{ color: theme.palette.error.main, fontSize: 24 }} />
          </IconButton>
        </Box>
        {/* Focusable, so that a long description scrolls from the keyboard too. */}
        <Box role="region" aria-label="Description" tabIndex={0} sx={{ px: 2, pb: 3, overflowY: 'auto' }}>
          <Typography sx={{ textAlign: 'justify', whiteSpace: 'pre-line' }}>{quiz?.description}</Typography>
        </Box>
      </Drawer>
    </div>
  );
}

/**
 * Declared outside the component so that its identity never changes: VirtualList computes all its
 * offsets again whenever it receives a new itemKey. Using the survey's id also lets a measured
 * height follow its survey when a search moves it to another position.
 */
function itemKey(item: SurveyListItem): number {
  return item.survey.id;
}
