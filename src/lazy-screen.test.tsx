// @vitest-environment jsdom
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy-screen';
import { getRouter } from './config/router';

function Hello({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

describe('lazyScreen', () => {
  it('shows a screen fetched ahead in its first frame, without suspending', async () => {
    const fetchCode = vi.fn(() => Promise.resolve(Hello));
    const Screen = lazyScreen(fetchCode);
    // Waiting here fills `loaded` before the first render, so Screen's state initialiser picks
    // Hello itself and not the lazy wrapper, which would suspend even with the code in.
    await Screen.load();
    render(
      <Suspense fallback={<p>chargement</p>}>
        <Screen name="Awa" />
      </Suspense>,
    );
    // A synchronous query on purpose: `findByText` would wait, and so would also pass for a screen
    // that suspended first.
    expect(screen.getByText('Bonjour Awa')).toBeInTheDocument();
    expect(screen.queryByText('chargement')).toBeNull();
    await Screen.load();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('loads on first showing when not fetched ahead, and tries again after a failed fetch', async () => {
    const fetchCode = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Hello);
    const Screen = lazyScreen(fetchCode);
    // The rejection clears the kept promise; without that, the render below would get the same
    // failure again.
    await expect(Screen.load()).rejects.toThrow('offline');
    render(
      <Suspense fallback={<p>chargement</p>}>
        <Screen name="Binta" />
      </Suspense>,
    );
    expect(screen.getByText('chargement')).toBeInTheDocument();
    // Joins the fetch the render started, so the count ends at 2: one rejected, one shared by the
    // render and this call.
    await act(() => Screen.load());
    expect(await screen.findByText('Bonjour Binta')).toBeInTheDocument();
    expect(fetchCode).toHaveBeenCalledTimes(2);
  });

  it('is fetched ahead through the router for the paths it shows only', () => {
    const load = vi.fn(() => Promise.resolve());
    getRouter().define('/bonjour/:name', { handler: () => null, load });
    void getRouter().preload('/bonjour/x');
    // Matches no defined path, so the single call counted comes from '/bonjour/x'.
    void getRouter().preload('/ailleurs');
    expect(load).toHaveBeenCalledTimes(1);
    getRouter().clear();
  });
});
