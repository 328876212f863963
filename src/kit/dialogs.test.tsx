// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { getNavigation } from '../config/navigation';
import { getRouter } from '../config/router';
import { MemoryHistory } from '../platform/history';
import { DialogHost, showAlertDialog } from './dialogs';
import { showProgressDialog } from './progress-dialog';
import { toast, ToastHost } from './toast';

// Both routes are defined once for all the tests below. Their handlers return bare strings because
// the tests render only a dialog or toast host, so the current screen is checked through the
// navigation's path and the in-memory history instead of rendered text.
getRouter().define('/a', { handler: () => 'a' });
getRouter().define('/b', { handler: () => 'b' });

/**
 * Leaves /a at index 0 and /b at index 1, so a back that slipped past a dialog would be visible as
 * a return to /a.
 */
function startOnB(): MemoryHistory {
  const history = new MemoryHistory('/a');
  getNavigation().start(history, '/a');
  act(() => getNavigation().push('/b'));
  return history;
}

describe('dialogs and the system back', () => {
  it('back neither closes the progress dialog nor the screen under it; the dialog closes with the result', async () => {
    const history = startOnB();
    render(<DialogHost />);
    // The promise executor below replaces this placeholder. showProgressDialog calls the operation
    // before its first await, so finish is the real resolver by the time act returns.
    let finish: (v: string) => void = () => undefined;
    let result: Promise<string> | undefined;
    act(() => {
      result = showProgressDialog(
        'Connexion en cours veuillez patienter svp...',
        () => new Promise((r) => (finish = r)),
      );
    });
    expect(screen.getByText('Connexion en cours veuillez patienter svp...')).toBeInTheDocument();

    // The async act with one awaited microtask lets work queued by the back run before the checks;
    // otherwise they could pass too early.
    await act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(screen.getByText('Connexion en cours veuillez patienter svp...')).toBeInTheDocument();
    expect(getNavigation().current()).toBe('/b');
    expect(history.currentPath()).toBe('/b');

    // Finishing the operation runs the finally block, which closes the dialog and awaits it, so
    // 'done' arrives only after the close.
    act(() => finish('done'));
    await expect(result).resolves.toBe('done');
    // The dialog's history entry is gone: the next back closes the screen.
    await waitFor(() => expect(history.index).toBe(1));
    // An entry left by the dialog would show up here as a fourth path between /b and /a.
    act(() => getNavigation().push('/a'));
    expect(history.entries.map((e) => e.path)).toEqual(['/a', '/b', '/a']);
    // The close happens in promise callbacks after act has returned, so the host's rerender may
    // come later and has to be polled for.
    await waitFor(() =>
      expect(screen.queryByText('Connexion en cours veuillez patienter svp...')).toBeNull(),
    );
  });

  it('passes a failure of the operation on, after closing the dialog', async () => {
    startOnB();
    render(<DialogHost />);
    // The rejection goes through the same finally block as a success: the dialog is closed first,
    // then the original error is rethrown.
    const failing = showProgressDialog('wait', () => Promise.reject(new Error('refused')));
    await expect(failing).rejects.toThrow('refused');
    await waitFor(() => expect(screen.queryByText('wait')).toBeNull());
  });

  it('back closes an alert dialog, even on the first screen, and keeps the screen', async () => {
    // Nothing is pushed, so the dialog's own entry is the only thing a back can consume.
    const history = new MemoryHistory('/a');
    getNavigation().start(history, '/a');
    render(<DialogHost />);
    let closed: Promise<void> | undefined;
    act(() => {
      closed = showAlertDialog('Identifiants incorrects');
    });
    expect(screen.getByText('Identifiants incorrects')).toBeInTheDocument();
    // Awaiting the dialog's promise inside act proves the back dismissed it; if it had not, the
    // test would hang here.
    await act(async () => {
      history.back();
      await closed;
    });
    expect(getNavigation().current()).toBe('/a');
    expect(history.currentPath()).toBe('/a');
    await waitFor(() => expect(screen.queryByText('Identifiants incorrects')).toBeNull());
  });
});

describe('a dialog that follows another', () => {
  it('takes over its history entry, so an immediate back closes it and keeps the screen', async () => {
    const history = new MemoryHistory('/a');
    getNavigation().start(history, '/a');
    render(<DialogHost />);
    let closed: Promise<void> | undefined;
    // The alert opens as soon as the progress dialog resolves. Its promise is stored, not awaited,
    // since it settles only on dismissal.
    await act(async () => {
      await showProgressDialog('wait', () => Promise.resolve());
      closed = showAlertDialog('Refusé');
    });
    // One entry for /a and one shared by the two dialogs in turn; a separate entry for each would
    // make three.
    expect(history.entries.length).toBe(2);
    expect(history.index).toBe(1);
    await act(async () => {
      history.back();
      await closed;
    });
    expect(history.index).toBe(0);
    expect(getNavigation().current()).toBe('/a');
  });
});

describe('toast', () => {
  it('shows the title and the text, until closed', async () => {
    render(<ToastHost />);
    act(() => toast.error('Erreur', 'Le polygone doit avoir au moins 3 points'));
    expect(screen.getByRole('alert')).toHaveTextContent('Erreur');
    expect(screen.getByRole('alert')).toHaveTextContent('Le polygone doit avoir au moins 3 points');
    act(() => screen.getByRole('button').click());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), { timeout: 2000 });
  });

  it('sits in the middle of the screen with side margins when asked, without a close button', () => {
    render(<ToastHost />);
    act(() => toast.error('Erreur', 'non valide', 3000, { centerMargin: 48, minimal: true }));
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('non valide');
    expect(within(alert).queryByRole('button')).toBeNull();
    // The position is set on the alert's parent. jsdom does no layout, so the top stays the
    // declared '50%', and centerMargin 48 reads as '48px' on both sides.
    const frame = getComputedStyle(alert.parentElement!);
    expect([frame.top, frame.left, frame.right]).toEqual(['50%', '48px', '48px']);
  });

  it('runs its action once from its button and closes', async () => {
    render(<ToastHost />);
    let undone = 0;
    act(() => toast.info('Point supprimé', '', 5000, { action: { label: 'Annuler', run: () => undone++ } }));
    // Shown once the previous test's toast has left.
    const title = await screen.findByText('Point supprimé', {}, { timeout: 2000 });
    const status = title.closest<HTMLElement>('[role="status"]')!;
    // The exact list shows that the action's button is the only one, with no close button beside
    // it.
    expect(
      within(status)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Annuler']);
    act(() => within(status).getByRole('button', { name: 'Annuler' }).click());
    expect(undone).toBe(1);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 2000 });
  });

  it('replaces the message on screen with a newer one, without waiting for its time to run out', async () => {
    render(<ToastHost />);
    // Each toast asks for 5000 but the wait below allows 2000, so messages shown one after another
    // for their full time would fail the test.
    act(() => toast.error('Erreur', 'premier', 5000));
    act(() => toast.success('Succes', 'second', 5000));
    act(() => toast.info('Info', 'troisième', 5000));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('troisième'), { timeout: 2000 });
    expect(screen.queryByText('premier')).toBeNull();
    expect(screen.queryByText('second')).toBeNull();
  });
});
