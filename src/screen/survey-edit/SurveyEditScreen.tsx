// The survey editing screen: pages of questions, the message bar, leaving with or without saving. Its
// model is the engine's editing session (`SurveyEditState`); the pages themselves are in `PageStrip`.
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { log } from '../../log';
import { Paths, Status } from '../../config/paths';
import { eventBus, ReloadQuizEvent, ReloadSurveysEvent } from '../../event/event';
import { navigation } from '../../config/navigation';
import { useBackHandler } from '../../config/Navigator';
import { showDialog } from '../../kit/dialogs';
import { showProgressDialog } from '../../kit/progress-dialog';
import { toast } from '../../kit/toast';
import { editLoader, editStore } from '../../data/queries';
import { SurveyEditState } from '../../model';
import { PAGE_MS, PageStrip } from './PageStrip';
import { keepStorageAndTell } from '../storage-notice';
import { MediaLedgerContext } from '../../controls/response/media/media-ledger';
import { MediaLedger } from '../../utils/media_journal';
import { afterNextPaint } from '../../platform/frames';

/** The leave dialog's choices. */
enum ExitAction {
  /**
   * The value handed to `onChoice` becomes the dialog's result, and `onBack` compares against it
   * to choose between staying, saving and leaving.
   */
  close = 'close',
  nothing = 'nothing',
  saveAndClose = 'saveAndClose',
}

export interface SurveyEditScreenProps {
  quizId: number;
  /** 0 for a new survey. */
  surveyId: number;
  /**
   * True to look through the pages only: the forward button skips the check of the answers, the
   * last page's button leaves instead of saving, and going back asks nothing.
   */
  preview: boolean;
}

/** How long a save waits behind its progress dialog. */
export const SAVE_WAIT_MS = 5000;
/** The editing benchmark sets `__engineProbe` to time each change's engine work. */
interface ProbedWindow {
  /**
   * Optional, and called with `?.`, so outside the benchmark each report does nothing.
   */
  __engineProbe?: (ms: number) => void;
}

/**
 * Holds no state: each button passes its choice to `onChoice`, which is the dialog's own `close`,
 * so a tap both closes the dialog and settles what `_onBackAction` awaits.
 */
function LeaveDialog({ onChoice }: { onChoice: (action: ExitAction) => void }) {
  return (
    <>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '12px', pt: 3 }}>
        <ErrorOutline sx={{ fontSize: 36, color: 'error.main', flex: 'none' }} />
        <Typography>Voulez-vous sauvegarder votre enquête ?</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="primary" onClick={() => onChoice(ExitAction.saveAndClose)}>
          Oui
        </Button>
        <Button color="error" onClick={() => onChoice(ExitAction.close)}>
          Non
        </Button>
        <Button color="inherit" onClick={() => onChoice(ExitAction.nothing)}>
          Annuler
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * `message` is both the text and the open flag: null closes the bar. With the default spacing of 8
 * px, the page buttons take 46 + 2 × 12 = 70 px, so the offset of 72 keeps the bar just above
 * them. The bar closes itself after 4 seconds through `onClose`, which must set the message back
 * to null.
 */
function MessageBar({ message, onClose }: { message: string | null; onClose: () => void }) {
  return (
    <Snackbar
      open={!!message}
      onClose={onClose}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    >
      <Box
        role="alert"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          bgcolor: 'rgba(0,0,0,0.878)',
          color: 'common.white',
          px: 2,
          py: 1.5,
          borderRadius: 1,
          width: '100%',
          maxWidth: 560,
          boxShadow: 6,
        }}
      >
        <Typography sx={{ fontStyle: 'italic', fontSize: 14, flex: 1 }}>{message}</Typography>
        <ErrorOutline sx={{ color: 'error.main' }} />
      </Box>
    </Snackbar>
  );
}

/**
 * Two indexes drive the pages: `target` is where the strip slides to, `page` is the page at rest,
 * and they differ only during a move. The step title, the checks and the buttons go by `page`, so
 * they change once the slide has ended.
 */
export function SurveyEditScreen({ quizId, surveyId, preview }: SurveyEditScreenProps) {
  const [state, setState] = useState<SurveyEditState | null>(null);
  const [page, setPage] = useState(0);
  const [target, setTarget] = useState(0);
  const [bar, setBar] = useState<string | null>(null);
  // The same session as `state`, for the callbacks: they read it when called, so they need not be
  // made again when the survey opens.
  const stateRef = useRef<SurveyEditState | null>(null);
  // Set while a save runs, and left set after a successful one, so that neither a second tap nor
  // the back button can act while the screen is being replaced.
  const busy = useRef(false);
  // True while the leave question is open, so that pressing back again does not open a second one.
  const asking = useRef(false);
  // Made in the initialiser so that one ledger lasts for the whole life of the screen: the media
  // controls get it by context, and `save` and the clean-up below must see the same one.
  const [ledger] = useState(() => new MediaLedger());
  // A ref and not a state, as the clean-up on unmount must read its latest value.
  const saved = useRef(false);

  // However the editor is left, unless saved, the copies made for its answers go.
  useEffect(
    () => () => {
      if (!saved.current) void ledger.abandon().catch((e: unknown) => log.warn('copies not removed', e));
    },
    [ledger],
  );

  useEffect(() => {
    // Loading cannot be stopped once begun. This flag makes a late result count for nothing: a
    // session that arrives after the screen has gone is dropped, and a late failure does not pop
    // whatever screen is shown by then.
    let cancelled = false;
    // After the first frame, as the empty page view is already on screen.
    const frame = requestAnimationFrame(() => {
      SurveyEditState.initModels(editLoader(), quizId, surveyId, new Date(), () => crypto.randomUUID())
        .then((s) => {
          if (cancelled) return;
          // The benchmark may set its probe after the survey opened.
          s.probe = {
            now: () => performance.now(),
            report: (ms) => (window as ProbedWindow).__engineProbe?.(ms),
          };
          // A keystroke's frame shows the typed text and its own message; the frames that depend on
          // it follow in the next one.
          s.deferTyping = (work) => void afterNextPaint(work);
          stateRef.current = s;
          setState(s);
        })
        .catch((e: unknown) => {
          log.error('initModels failed', e);
          // There is nothing to edit without a session, so a failed opening goes back to the
          // previous screen.
          if (!cancelled) navigation.pop();
        });
    });
    return () => {
      cancelled = true;
      // Covers leaving before the first frame, when the load has not started; the flag covers
      // leaving after that.
      cancelAnimationFrame(frame);
    };
  }, [quizId, surveyId]);

  // Keeps one identity for the life of the screen. It is passed down to the memoised question
  // frames, and a new function at each render would make them all render again.
  const findResponse = useCallback((key: string) => stateRef.current?.findResponse(key), []);

  const count = state?.pages.length ?? 0;
  // The range of pages to build. At rest on page 1 it is 1 to 1; during a move from 1 to 2 it is 1
  // to 2, so that both are there while they slide; when `page` catches up it is 2 to 2 and page 1
  // is taken down.
  const low = Math.min(page, target);
  const high = Math.max(page, target);

  const animateTo = (index: number) => {
    setTarget(index);
  };
  useEffect(() => {
    if (target === page) return;
    // `page` follows when the slide is over, so the delay must stay equal to the transition's
    // length in `PageStrip`. Shorter, and the page being left would vanish while still in view.
    const t = setTimeout(() => setPage(target), PAGE_MS);
    return () => clearTimeout(t);
  }, [target, page]);

  // Stores the answers behind the progress dialog, then marks the ledger, tells the other screens
  // and moves to the status screen. The order matters: whatever follows the `try` runs only once
  // the store step has succeeded.
  const save = useCallback(async () => {
    const s = stateRef.current;
    if (!s || busy.current) return;
    busy.current = true;
    try {
      await showProgressDialog('Soumission en cours veuillez patienter svp...', async () => {
        await new Promise((r) => setTimeout(r, SAVE_WAIT_MS));
        // The ledger's changes are read here, after the wait, and go to the store along with the
        // answers.
        await s._saveFuture(editStore(ledger.changes()));
      });
    } catch (e) {
      // The answers stay in memory: the agent can try again or go on editing.
      log.error('_saveFuture failed', e);
      // Released on failure only, which is what lets the agent try again.
      busy.current = false;
      toast.error(
        'Erreur',
        "L'enquête n'a pas pu être enregistrée. Vos réponses sont conservées, réessayez.",
      );
      return;
    }
    // Must come before the navigation: leaving unmounts this screen, and its clean-up would
    // otherwise abandon the media copies that the stored answers now use.
    saved.current = true;
    void ledger.saved().catch((e: unknown) => log.warn('replaced files not removed', e));
    eventBus.post(new ReloadSurveysEvent());
    eventBus.post(new ReloadQuizEvent());
    navigation.replace(
      Paths.status(Status.save, 'Soumise avec succès', 'Enquête N° \n' + s.survey.code, {
        surveyId: s.survey.id,
      }),
    );
    // Asked after the navigation and not awaited, so a refusal shows its notice on the status
    // screen and cannot hold up the save.
    void keepStorageAndTell('save');
  }, [ledger]);

  const _onCompleted = () => {
    if (preview) navigation.pop();
    else void save();
  };

  const _onMoveToNextSession = () => {
    const s = stateRef.current;
    // Taps during a slide are ignored, as `page` is still the page being left and would be checked
    // and counted from again.
    if (!s || target !== page) return;
    // Gets `setBar` to put up its own message. That is why a failure here returns below without
    // setting one.
    const referencesOk = s._extraValidated(page, setBar);
    const last = page === count - 1;
    if (!preview) {
      // Runs even when the references have failed, but that failure is acted on first, so the
      // general message does not replace the one already in the bar.
      const answersOk = s._onValidate(page);
      if (!referencesOk) return;
      if (!answersOk) {
        setBar(
          last
            ? 'Corrigez les réponses avant soumettres'
            : 'Corrigez les erreurs pour passer à la section suivante',
        );
        return;
      }
    } else if (!referencesOk) return;
    // With 2 pages, page 0 slides to page 1, and page 1, being `count - 1`, completes the survey.
    if (last) _onCompleted();
    else animateTo(page + 1);
  };

  const _onMoveToPrevSession = () => {
    // Going back checks nothing; like the forward move, it waits for a slide in progress to end.
    if (page > 0 && target === page) animateTo(page - 1);
  };

  const _onBackAction = useCallback(async (): Promise<ExitAction | null> => {
    // A preview has nothing to save, and neither has a survey still loading, so both leave without
    // the question.
    if (preview || !stateRef.current) return ExitAction.close;
    const choice = await showDialog<ExitAction>((close) => <LeaveDialog onChoice={close} />);
    return choice ?? null;
  }, [preview]);

  const onBack = useCallback(() => {
    // No leaving while a save runs: the save itself decides which screen comes next.
    if (busy.current || asking.current) return;
    asking.current = true;
    void _onBackAction().then((action) => {
      // Cleared before the choice is acted on, so that after staying, or after a failed save, back
      // can ask again.
      asking.current = false;
      if (action === ExitAction.nothing) return;
      // Saves the answers as they stand, without the page checks that the forward button makes
      // first.
      if (action === ExitAction.saveAndClose) void save();
      else navigation.pop();
    });
  }, [_onBackAction, save]);
  // The system back is always ours: the leave question decides.
  useBackHandler(() => {
    onBack();
    return true;
  });

  const last = page === count - 1;
  // The last page of a preview only goes back, hence a label other than the submit one.
  const forwardLabel = !last ? 'Suivant' : preview ? 'Détails' : 'Soumettre';

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'grey.50' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            {state?.quiz.title ?? 'Dulvo'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: 'common.white', py: 1, textAlign: 'center', boxShadow: 1, zIndex: 1 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }} data-testid="step">
          {count > 0 ? `Etape ${page + 1} sur ${count}` : ''}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {state && (
          <MediaLedgerContext.Provider value={ledger}>
            <PageStrip
              state={state}
              target={target}
              low={low}
              high={high}
              preview={preview}
              onFindResponse={findResponse}
            />
          </MediaLedgerContext.Provider>
        )}
        {state && (
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              display: 'flex',
              gap: 1.5,
              p: 1.5,
              pointerEvents: 'none',
            }}
          >
            {page > 0 && (
              <Button
                variant="contained"
                disableElevation={false}
                onClick={_onMoveToPrevSession}
                sx={{
                  flex: 1,
                  height: 46,
                  textTransform: 'none',
                  fontSize: 16,
                  bgcolor: 'grey.600',
                  color: 'common.white',
                  pointerEvents: 'auto',
                  '&:hover': { bgcolor: 'grey.700' },
                }}
              >
                Précédent
              </Button>
            )}
            <Button
              variant="contained"
              color={last && !preview ? 'error' : 'primary'}
              onClick={_onMoveToNextSession}
              sx={{
                flex: 1,
                height: 46,
                color: 'common.white',
                pointerEvents: 'auto',
                textTransform: 'none',
                fontSize: 16,
              }}
            >
              {forwardLabel}
            </Button>
          </Box>
        )}
      </Box>
      <MessageBar message={bar} onClose={() => setBar(null)} />
    </Box>
  );
}
