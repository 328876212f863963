/*
 * Drives the navigation stack without React and compares the screens it holds with the addresses
 * in an in-memory history. Each test gets its own stack and history from one helper, while the
 * route table is shared. Transitions are ended by hand through that helper's `screens()`, so
 * phases have to be read before it is called. A back in the history takes effect later, so tests
 * wait a turn of the event loop before they look at its result.
 */
import { MemoryHistory } from '../platform/history';
import { Navigation } from './navigation';
import { getRouter } from './router';

// A route table of its own, so that these tests do not depend on the screens.
for (const pattern of ['/splash', '/login', '/quiz', '/surveys/:id', '/survey/edit/:q/:s/:p', '/status/:t'])
  getRouter().define(pattern, { handler: () => pattern });

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a history move time
 * to reach the navigation.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * `address` is where the history stands at the start; the initial route is `/splash` whatever the
 * address.
 */
function setup(address = '/') {
  const history = new MemoryHistory(address);
  const nav = new Navigation();
  nav.start(history, '/splash');
  /** Screens that stay once every transition has ended. */
  const screens = () => {
    // Reading the screens changes them: every transition is ended first, so leaving entries drop
    // out and the entering one becomes idle. The second snapshot is needed to see that outcome.
    for (const e of nav.getSnapshot()) nav.transitionEnded(e.key);
    return nav.getSnapshot().map((e) => e.path);
  };
  const addresses = () => history.entries.map((e) => e.path);
  return { history, nav, screens, addresses };
}

describe('Navigation', () => {
  it('starts on the initial route for a known address, and on not-found above it otherwise', () => {
    const known = setup('/quiz');
    expect(known.screens()).toEqual(['/splash']);
    expect(known.addresses()).toEqual(['/splash']);

    const unknown = setup('/nowhere/at/all');
    expect(unknown.screens()).toEqual(['/splash', '/nowhere/at/all']);
    // A null pattern marks the not-found screen; the unknown path itself is kept on the entry.
    expect(unknown.nav.getSnapshot()[1]?.view.pattern).toBeNull();
  });

  it('push, replace and pop keep the screens and the history in step', async () => {
    const { nav, screens, addresses } = setup();
    nav.replace('/login');
    nav.push('/surveys/3');
    // Encoding turns the slash into %2F, so the text stays one segment and matches `/status/:t`;
    // the space, line break and accents are covered as well.
    const status = `/status/${encodeURIComponent('Enquête N° \nA/B')}`;
    nav.push(status);
    expect(screens()).toEqual(['/login', '/surveys/3', status]);
    expect(addresses()).toEqual(['/login', '/surveys/3', status]);

    nav.pop();
    nav.push('/quiz'); // queued until the history has moved back
    await tick();
    expect(screens()).toEqual(['/login', '/surveys/3', '/quiz']);
    expect(addresses()).toEqual(['/login', '/surveys/3', '/quiz']);
  });

  it('a screen prepared ahead is kept for the replace by its path and dropped by any other move', () => {
    const { nav, screens, addresses } = setup();
    nav.prepare('/quiz');
    const prepared = nav.getSnapshot().at(-1)!;
    expect(prepared.phase).toBe('prepared');
    // Preparing a screen leaves the history alone: the address changes only when the screen really
    // comes in.
    expect(addresses()).toEqual(['/splash']);
    nav.replace('/quiz');
    // The same key matters because the Navigator uses it as the React key: a new one would remount
    // the screen and lose what was prepared.
    expect(nav.getSnapshot().at(-1)).toMatchObject({ key: prepared.key, phase: 'enter' });
    expect(screens()).toEqual(['/quiz']);

    // The moves build on each other: the push gives `/quiz`, `/surveys/3`, then the replace swaps
    // the upper one, which leaves `/quiz`, `/login`.
    for (const move of [() => nav.push('/surveys/3'), () => nav.replace('/login')]) {
      nav.prepare('/status/x');
      move();
      expect(nav.getSnapshot().some((e) => e.phase === 'prepared')).toBe(false);
    }
    expect(screens()).toEqual(['/quiz', '/login']);
  });

  it('goAndClear leaves a single screen, so back can no longer reach the earlier ones', async () => {
    const { nav, history, screens, addresses } = setup();
    nav.replace('/login');
    nav.push('/surveys/1');
    nav.goAndClear('/quiz');
    expect(screens()).toEqual(['/quiz']);
    await tick();
    expect(history.index).toBe(0);
    // Only the first address is compared here, since entries ahead of the index may still be
    // listed; after the next push the list is exactly two long.
    expect(addresses()[0]).toBe('/quiz');
    nav.push('/surveys/2');
    expect(addresses()).toEqual(['/quiz', '/surveys/2']);
    expect(nav.canPop()).toBe(true);
  });

  it('a replace or clear made while a screen is still coming in keeps only the screen on view beneath', () => {
    const { nav, screens } = setup();
    const paths = () => nav.getSnapshot().map((e) => `${e.path}:${e.phase}`);
    // Log out (the forms screen is replaced by the login) and log in again before the login has settled.
    nav.replace('/quiz');
    // Called only for its effect: `/quiz` has to be settled before the login replaces it.
    screens();
    nav.replace('/login');
    // A replaced screen stays beneath as doomed while its successor enters, and goes when that
    // transition ends.
    expect(paths()).toEqual(['/quiz:doomed', '/login:enter']);
    nav.goAndClear('/quiz');
    // The first forms screen was covered by the login coming in: it leaves the page now, not later.
    expect(paths()).toEqual(['/login:doomed', '/quiz:enter']);
    expect(screens()).toEqual(['/quiz']);

    nav.push('/surveys/1');
    nav.replace('/status/a');
    nav.replace('/status/b');
    // `/surveys/1` was still entering when `/status/a` replaced it, and it is dropped at the
    // second replace. Just the latest replaced screen stays doomed, above the idle `/quiz`.
    expect(paths()).toEqual(['/quiz:idle', '/status/a:doomed', '/status/b:enter']);
    expect(screens()).toEqual(['/quiz', '/status/b']);
  });

  it('the browser back closes the top screen unless a back handler of that screen keeps it', async () => {
    const { nav, history, screens } = setup();
    nav.push('/surveys/1');
    nav.push('/survey/edit/1/0/false');
    const edit = nav.getSnapshot().at(-1)!.key;
    const surveys = nav.getSnapshot().at(-2)!.key;
    const keep = vi.fn(() => true);
    const remove = nav.addBackHandler(edit, keep);
    const other = vi.fn(() => true);
    // This handler belongs to the covered screen and must not be asked, even though it would also
    // keep the back.
    nav.addBackHandler(surveys, other);

    history.back();
    await tick();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(screens()).toEqual(['/splash', '/surveys/1', '/survey/edit/1/0/false']);
    // The back had already moved the history, so its position must be restored to match the screen
    // that stayed.
    expect(history.currentPath()).toBe('/survey/edit/1/0/false');

    remove();
    history.back();
    await tick();
    expect(screens()).toEqual(['/splash', '/surveys/1']);
  });

  it('pop on the only screen does nothing', () => {
    const { nav, screens } = setup();
    expect(nav.canPop()).toBe(false);
    nav.pop();
    expect(screens()).toEqual(['/splash']);
  });
});

describe('Navigation back handlers', () => {
  it('a handler that opens a dialog gets its entry above the screen, and one that declines lets it close', async () => {
    const { nav, history, screens, addresses } = setup();
    nav.push('/surveys/1');
    const key = nav.getSnapshot().at(-1)!.key;
    let closeDialog: () => void = () => undefined;
    const remove = nav.addBackHandler(key, () => {
      closeDialog = nav.openOverlay({ backDismissible: true, onDismiss: () => undefined });
      return true;
    });
    history.back();
    await tick();
    // The dialog's entry repeats the address of its screen; index 2 shows that it sits above the
    // screen's own entry at index 1.
    expect(addresses()).toEqual(['/splash', '/surveys/1', '/surveys/1']);
    expect(history.index).toBe(2);
    closeDialog();
    await tick();
    // Closing the dialog from code also takes its history entry back, so the next back applies to
    // the screen itself.
    expect(history.index).toBe(1);

    remove();
    nav.addBackHandler(key, () => false);
    history.back();
    await tick();
    await tick();
    expect(screens()).toEqual(['/splash']);
    expect(history.index).toBe(0);
  });
});
