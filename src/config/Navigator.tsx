// Shows the navigation stack: the top screen, and the one below it while a transition runs. Screens
// that are covered stay mounted (they keep their state) but are not displayed; a screen prepared ahead
// is laid out above them, invisible, until it comes in.
import { createContext, Suspense, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { firstShownIndex, getNavigation, type NavEntry } from './navigation';
import { TransitionType } from './router';

const fromBottom = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fromRight = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
// The default page transition: a short rise with a fade.
const native = keyframes`from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; }`;

const ANIMATIONS: Record<TransitionType, string | null> = {
  [TransitionType.none]: null,
  [TransitionType.inFromBottom]: fromBottom,
  [TransitionType.inFromRight]: fromRight,
  [TransitionType.fadeIn]: fade,
  [TransitionType.native]: native,
};

/** How long past its duration a transition waits for its animation's end before it ends anyway. */
const HIDDEN_TAB_SLACK_MS = 150;

/** The key of the navigation entry a component is rendered in (null outside any screen). */
export const RouteKeyContext = createContext<number | null>(null);

const TopScreenContext = createContext(true);
const SettledScreenContext = createContext(true);

/** Whether the calling screen is the one on top (true outside any navigation, as in component tests). */
export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

/** Whether the calling screen is on top with its transition over (true outside any navigation). */
export function useIsScreenSettled(): boolean {
  return useContext(SettledScreenContext);
}

/**
 * Intercepts the system back (the browser's back) while the calling screen is on top: the handler
 * returns true when it handled the back itself, false to let the screen close. Handlers read their
 * latest closure, so they may use current state.
 */
export function useBackHandler(handler: (() => boolean) | null): void {
  const key = useContext(RouteKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!active) return;
    return getNavigation().addBackHandler(key, () => latest.current?.() ?? false);
  }, [key, active]);
}

function Screen({ entry, shown, top }: { entry: NavEntry; shown: boolean; top: boolean }) {
  const nav = getNavigation();
  const ref = useRef<HTMLDivElement>(null);
  const scroll = useRef(0);
  const animation = entry.animate ? ANIMATIONS[entry.view.transition] : null;
  const running = animation !== null && (entry.phase === 'enter' || entry.phase === 'exit');

  // A transition ends with its animation. A timer ends it too, for a hidden tab, where animations
  // never run: later than the animation would, since it starts before the animation's first frame
  // (on time, it cut the last frames of a slide at a phone's speed).
  useEffect(() => {
    if (entry.phase !== 'enter' && entry.phase !== 'exit') return;
    const t = setTimeout(
      () => nav.transitionEnded(entry.key),
      animation ? entry.view.duration + HIDDEN_TAB_SLACK_MS : 0,
    );
    return () => clearTimeout(t);
  }, [entry.phase, entry.key, entry.view.duration, animation, nav]);

  // A covered screen is not displayed; bring its scroll position back when it shows again (a screen at
  // the top is left alone: setting it would lay the page out ahead of its frame).
  useEffect(() => {
    const el = ref.current;
    if (el && shown && scroll.current !== 0) el.scrollTop = scroll.current;
  }, [shown]);

  return (
    <Box
      ref={ref}
      data-route={entry.view.pattern ?? 'not-found'}
      data-path={entry.path}
      data-phase={entry.phase}
      aria-hidden={top ? undefined : true}
      inert={!top}
      onScroll={(e) => {
        scroll.current = e.currentTarget.scrollTop;
      }}
      onAnimationEnd={(e) => {
        if (running && e.target === e.currentTarget) nav.transitionEnded(entry.key);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: shown ? 'block' : 'none',
        visibility: entry.phase === 'prepared' ? 'hidden' : undefined,
        animation: running
          ? `${animation} ${entry.view.duration}ms ${entry.phase === 'exit' ? 'ease-in reverse' : 'ease-out'} both`
          : undefined,
      }}
    >
      <RouteKeyContext.Provider value={entry.key}>
        <TopScreenContext.Provider value={top}>
          <SettledScreenContext.Provider value={top && entry.phase === 'idle'}>
            {/* Screens past the first load arrive on their first showing. */}
            <Suspense fallback={null}>{entry.view.element}</Suspense>
          </SettledScreenContext.Provider>
        </TopScreenContext.Provider>
      </RouteKeyContext.Provider>
    </Box>
  );
}

export function Navigator() {
  const nav = getNavigation();
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const from = firstShownIndex(entries);
  let topIndex = entries.length - 1;
  while (topIndex > 0 && (entries[topIndex]?.phase === 'exit' || entries[topIndex]?.phase === 'prepared'))
    topIndex--;
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {entries.map((e, i) => (
        <Screen key={e.key} entry={e} shown={i >= from} top={i === topIndex} />
      ))}
    </Box>
  );
}
