// First screen: the logo grows in, then a stored token leads straight to the questionnaires (no network
// needed), otherwise the welcome block fades in with the way to the login screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useIsTopScreen } from '../../config/Navigator';
import { navigation } from '../../config/navigation';
import { Paths } from '../../config/paths';
import { LOGO_URL, titleWelcome, useSurveyApp } from '../../app-info';
import { log } from '../../log';
import { RequestFactory } from '../../repository/request';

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
  const [logoWidth, setLogoWidth] = useState(0);
  const [contentOpacity, setContentOpacity] = useState(0);
  const contentShown = useRef(false);
  const alive = useRef(true);
  // Covered (by the not-found screen of an unknown address), the splash waits: it moves on only once
  // it is shown, so it neither replaces the screen above it nor stays behind with nothing to do.
  const top = useIsTopScreen();

  useEffect(() => {
    alive.current = true;
    // After the first frame, so that the width change is animated.
    const _showLogo = () => setLogoWidth(LOGO_WIDTH);
    const frame = requestAnimationFrame(_showLogo);
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  async function _showContent() {
    if (contentShown.current || !top) return;
    contentShown.current = true;
    try {
      if (await RequestFactory.restoreSession()) {
        if (alive.current) navigation.replace(Paths.quiz);
        return;
      }
    } catch (error) {
      log.warn('stored token could not be read', error);
    }
    if (alive.current) setContentOpacity(1);
  }

  // The animation's end hands over; a timer stands in when the browser skips the transition.
  useEffect(() => {
    if (logoWidth !== LOGO_WIDTH || !top) return;
    const timer = setTimeout(() => void _showContent(), ANIMATION_MS + 100);
    return () => clearTimeout(timer);
  });

  function onLogin() {
    navigation.replace(Paths.login);
  }

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ width: '75%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          data-testid="splash-logo"
          onTransitionEnd={(e) => {
            if (e.propertyName === 'width') void _showContent();
          }}
          sx={{ width: logoWidth, transition: `width ${ANIMATION_MS}ms ${DECELERATE}`, lineHeight: 0 }}
        >
          <img src={LOGO_URL} alt="" style={{ width: '100%', height: 'auto' }} />
        </Box>
        <Box
          data-testid="splash-welcome"
          aria-hidden={contentOpacity === 0}
          sx={{
            opacity: contentOpacity,
            visibility: contentOpacity === 0 ? 'hidden' : 'visible',
            transition: `opacity ${ANIMATION_MS}ms`,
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
