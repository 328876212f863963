// First screen: the logo grows in, then a stored token leads straight to the questionnaires (no network
// needed), otherwise the welcome block fades in with the way to the login screen.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useIsTopScreen } from '../../config/Navigator';
import { navigation } from '../../config/navigation';
import { Paths } from '../../config/paths';
import { LOGO_URL, titleWelcome, useSurveyApp } from '../../app-info';
import { log } from '../../log';
import { elapsedSince, launchLogoStart } from '../../platform/launch-screen';
import { RequestFactory } from '../../repository/request';
import { openQuizScreenAhead } from '../quiz/opening';

export interface SplashScreenProps {
  message: string;
  buttonLabel: string;
}

const LOGO_WIDTH = 120;
const ANIMATION_MS = 1000;
// Material's decelerate curve.
const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';

export function SplashScreen({ message, buttonLabel }: SplashScreenProps) {
  const app = useSurveyApp();
  const logo = useRef<HTMLDivElement>(null);
  const [logoGrown, setLogoGrown] = useState(false);
  const [contentOpacity, setContentOpacity] = useState(0);
  const contentShown = useRef(false);
  const alive = useRef(true);
  // Covered (by the not-found screen of an unknown address), the splash waits: it moves on only once
  // it is shown, so it neither replaces the screen above it nor stays behind with nothing to do.
  const top = useIsTopScreen();
  const onLogoGrown = useEffectEvent(() => {
    setLogoGrown(true);
    if (top) void _showContent();
  });

  // The logo grows from the first frame: the page's own, when it drew one before the scripts ran (the
  // animation goes on where it stands), else this screen's. Before the page can paint anything else.
  useLayoutEffect(() => {
    alive.current = true;
    const box = logo.current;
    if (!box) return;
    const start = launchLogoStart();
    const _showLogo = box.animate([{ transform: 'scale(0)' }, { transform: 'none' }], {
      duration: ANIMATION_MS,
      easing: DECELERATE,
      fill: 'both',
    });
    if (start !== null) _showLogo.startTime = start;
    const grown = () => alive.current && onLogoGrown();
    _showLogo.finished.then(grown, () => undefined);
    // The animation's end time, on a timer as well: its finish is told only at the next frame the page
    // draws, and not at all on a hidden page.
    const left = ANIMATION_MS - (start === null ? 0 : elapsedSince(start));
    const timer = setTimeout(grown, Math.max(0, left));
    return () => {
      alive.current = false;
      clearTimeout(timer);
      _showLogo.cancel();
    };
  }, []);

  // Where a stored login leads, the questionnaire list's code and its opening (the download) come while
  // the logo grows; once both are in, the list is laid out ahead, hidden, to come in as it stands.
  const listCode = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    listCode.current = RequestFactory.restoreSession().then(
      async (stored) => {
        if (!stored) return;
        const opening = openQuizScreenAhead();
        await navigation.preload(Paths.quiz);
        void opening.list
          .catch(() => undefined)
          .then(() => {
            if (alive.current && !contentShown.current) navigation.prepare(Paths.quiz);
          });
      },
      () => undefined,
    );
  }, []);

  async function _showContent() {
    if (contentShown.current || !top) return;
    contentShown.current = true;
    try {
      if (await RequestFactory.restoreSession()) {
        // On a slow start the code may still be on its way: the list then comes whole once it is there.
        await listCode.current;
        if (alive.current) navigation.replace(Paths.quiz);
        return;
      }
    } catch (error) {
      log.warn('stored token could not be read', error);
    }
    if (alive.current) setContentOpacity(1);
  }

  // Covered when the logo was grown, the splash moves on once it is shown again.
  useEffect(() => {
    if (logoGrown && top) void _showContent();
  });

  function onLogin() {
    navigation.replace(Paths.login);
  }

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {/* The logo holds the middle of the screen (where the page's first frame drew it); the welcome
          block comes under it. */}
      <Box
        sx={{
          width: '75%',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box ref={logo} data-testid="splash-logo" sx={{ width: LOGO_WIDTH, lineHeight: 0 }}>
          <img src={LOGO_URL} alt="" width={LOGO_WIDTH} height={LOGO_WIDTH} style={{ display: 'block' }} />
        </Box>
        <Box
          data-testid="splash-welcome"
          aria-hidden={contentOpacity === 0}
          sx={{
            opacity: contentOpacity,
            visibility: contentOpacity === 0 ? 'hidden' : 'visible',
            transition: `opacity ${ANIMATION_MS}ms`,
            position: 'absolute',
            top: '100%',
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '12px',
            mt: '12px',
          }}
        >
          <Typography component="h1" sx={{ textAlign: 'center', fontSize: 18, fontWeight: 900 }}>
            {titleWelcome(app)}
          </Typography>
          {/* A darker grey than the toolkit's middle one: readable on the flavours' backgrounds. */}
          <Typography sx={{ textAlign: 'center', color: 'grey.700', fontSize: 14 }}>{message}</Typography>
          <Button variant="contained" onClick={onLogin} sx={{ textTransform: 'uppercase' }}>
            {buttonLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
