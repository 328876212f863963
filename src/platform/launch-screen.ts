// The page draws the splash's first frame itself (index.html), so that the logo starts growing while the
// scripts are still loading; the splash screen takes that animation over where it stands.
const LAUNCH_SCREEN_ID = 'launch-screen';

/** When the page's own logo animation started, on the document timeline; null when there is none
 *  (a later splash) or it has not started yet. */
export function launchLogoStart(): number | null {
  const logo = document.getElementById(LAUNCH_SCREEN_ID)?.querySelector('img');
  const start = logo?.getAnimations()[0]?.startTime;
  return typeof start === 'number' ? start : null;
}

/** Milliseconds since a start on the document timeline. */
export function elapsedSince(start: number): number {
  const now = document.timeline.currentTime;
  return typeof now === 'number' ? now - start : 0;
}

/** Takes the page's drawing away: the application shows its own screen, or none at all. */
export function removeLaunchScreen(): void {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
}
