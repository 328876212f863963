// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { buildResponse, resolveResponse } from '../../../model/answer';
import { Question } from '../../../model/question';
import { Response, Survey } from '../../../model/survey';
import {
  createScriptedGeolocation,
  installGeolocation,
  type ScriptedFix,
} from '../../../platform/geolocation';
import { LocationWidget } from './LocationWidget';
import { recordingEdits } from '../edits.test-support';

/**
 * The values are assigned before resolveResponse runs, so the resolved response starts from them.
 * The default empty list stands for a question not answered yet.
 */
function answer(required: boolean, values: string[] = []): Response {
  const question = Question.fromJson({
    index: 9,
    question: 'Position GPS',
    type: 'gps',
    required,
    contraintes: [],
  });
  const response = Response.empty(question, new Survey('c'));
  response.values = values;
  return resolveResponse(response);
}

/**
 * Returns the spy handed to recordingEdits, so a test can tell whether an edit was reported and
 * with which response.
 */
function mount(response: Response, preview = false) {
  const changed = vi.fn();
  render(
    <LocationWidget
      response={response}
      label="Position GPS"
      onFindResponse={() => undefined}
      edits={recordingEdits(changed)}
      preview={preview}
    />,
  );
  return changed;
}

/**
 * `otherwise` answers the requests left once `fixes` is used up. The widget asks for geolocation()
 * at each press, so installing the script before the press is enough.
 */
function script(fixes: ScriptedFix[], otherwise: ScriptedFix = { error: 'unavailable' }) {
  const geo = createScriptedGeolocation({ fixes, otherwise });
  installGeolocation(geo);
  return geo;
}

/**
 * A function, so each call queries the current DOM. The pattern accepts both captions because the
 * same button reads Loading during a search and GPS otherwise.
 */
const gps = () => screen.getByRole('button', { name: /GPS|Loading/ });

// The fix delays, the search window and the countdown all depend on the clock, so it is faked
// before anything mounts and a long search takes no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LocationWidget', () => {
  it.each([
    [false, 'Ce champ est obligatoire'],
    [true, null],
  ])(
    'a required question without a position, preview %s: message %s before any press',
    (preview, message) => {
      script([]);
      mount(answer(true), preview);
      expect(screen.getByText('Latitude :').nextSibling).toHaveTextContent('--');
      // The anchors check that the unit follows the placeholder too: the widget appends it outside
      // its number formatting.
      expect(screen.getByText('Accuracy :').nextSibling).toHaveTextContent(/^-- m$/);
      // Outside a theme the error colour is the toolkit's own red.
      const outlined = { outline: '1px solid #d32f2f' };
      const card = screen.getByText('Latitude :').closest('.MuiCard-root');
      if (message) {
        expect(screen.getByRole('alert')).toHaveTextContent(message);
        expect(card).toHaveStyle(outlined);
      } else {
        expect(screen.queryByRole('alert')).toBeNull();
        expect(card).not.toHaveStyle(outlined);
      }
    },
  );

  it('captures a position: the card, the answer and its eight texts; presses during the search are ignored', async () => {
    // The 8 m fix does not end the search and the 3.2 m one does, hence the two requests expected
    // below.
    const geo = script([
      { latitude: 6.3703, longitude: 2.3912, accuracy: 8, delay: 300 },
      {
        latitude: 6.37031,
        longitude: 2.39121,
        accuracy: 3.2,
        altitude: 12,
        delay: 300,
        timestamp: new Date(2026, 11, 20, 10, 0, 5),
      },
    ]);
    const response = answer(true);
    const changed = mount(response);
    fireEvent.click(gps());
    expect(gps()).toHaveTextContent('Loading');
    // If this press started a second search, its requests would add to the count checked below.
    fireEvent.click(gps());
    await act(() => vi.runAllTimersAsync());
    expect(geo.requests).toBe(2);
    expect(gps()).toHaveTextContent('GPS');
    expect(changed).toHaveBeenCalledWith(response);
    expect(screen.getByText('Latitude :').nextSibling).toHaveTextContent('6.37031');
    expect(screen.getByText('Longitude :').nextSibling).toHaveTextContent('2.39121');
    expect(screen.getByText('Accuracy :').nextSibling).toHaveTextContent('3.2 m');
    expect(screen.queryByRole('alert')).toBeNull();
    // The order is fixed: latitude, longitude, time, accuracy, altitude, then three measures the
    // fix did not give, stored as 0.0. A whole number keeps one decimal (12 becomes 12.0), and
    // month index 11 of the Date is written as 12.
    expect(buildResponse(response).values).toEqual([
      '6.37031',
      '2.39121',
      '12/20/2026 10:00:05',
      '3.2',
      '12.0',
      '0.0',
      '0.0',
      '0.0',
    ]);
  });

  it('while searching, the card shows the best accuracy so far and the seconds left, and neither after', async () => {
    script(
      [
        { accuracy: 12, delay: 0 },
        { accuracy: 6.2, delay: 0 },
      ],
      { accuracy: 7, delay: 1000 },
    );
    mount(answer(true));
    fireEvent.click(gps());
    expect(screen.getByText(/^Précision :/)).toHaveTextContent('Précision : --');
    // Second by second, so the screen follows as it would on a device.
    const seconds = async (n: number) => {
      for (let i = 0; i < n; i++) await act(() => vi.advanceTimersByTimeAsync(1000));
    };
    await seconds(20);
    // The later fixes are 7 m, yet 6.2 stays: the card shows the best accuracy, not the latest.
    expect(screen.getByText(/^Précision :/)).toHaveTextContent('Précision : 6.2 m');
    // Two values are accepted because the seconds are rounded up and the countdown's ticks need
    // not line up with the opening of the window.
    expect(screen.getByTestId('search-time-left')).toHaveTextContent(/^Temps restant : 4[01] s$/);
    await seconds(39);
    expect(screen.getByTestId('search-time-left')).toHaveTextContent(/^Temps restant : [12] s$/);
    // The window closes; the pass under way ends the search.
    await seconds(4);
    expect(screen.getByRole('dialog', { name: /La recherche n'a pas abouti/ })).toBeInTheDocument();
    expect(screen.queryByText(/^Précision :/)).toBeNull();
    expect(screen.queryByTestId('search-time-left')).toBeNull();
  });

  it('a search that never reaches 5 m shows the dialog and keeps the previous answer', async () => {
    // Every request gives 6 m after one second, just short of the 5 m needed, so the search goes
    // on until its window closes.
    script([], { accuracy: 6, latitude: 1, delay: 1000 });
    const stored = ['6.3703', '2.3912', '12/20/2026 10:00:00', '4.0', '12.0', '0.0', '0.0', '0.0'];
    const response = answer(false, stored);
    const changed = mount(response);
    fireEvent.click(gps());
    await act(() => vi.runAllTimersAsync());
    const dialog = screen.getByRole('dialog', { name: /La recherche n'a pas abouti/ });
    // The raw textContent is compared because toHaveTextContent would collapse the line break into
    // a space.
    expect(dialog.querySelector('#location-search-failed')?.textContent).toBe(
      "La recherche n'a pas abouti.\nVeuillez réessayer s'il vous plaît ?",
    );
    expect(changed).not.toHaveBeenCalled();
    // The spy shows that no edit was reported; this shows that the response itself was not altered
    // either.
    expect(buildResponse(response).values).toEqual(stored);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // The dialog leaves the DOM only when its closing transition has ended, which takes timers.
    await act(() => vi.runAllTimersAsync());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(gps()).toHaveTextContent('GPS');
  });

  it('location refused: no dialog, no change, the button comes back', async () => {
    // A refusal has to reach the widget as a rejection: an empty search result would open the
    // failure dialog.
    installGeolocation(createScriptedGeolocation({ permission: 'deniedForever' }));
    const changed = mount(answer(true));
    fireEvent.click(gps());
    await act(() => vi.runAllTimersAsync());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(changed).not.toHaveBeenCalled();
    expect(gps()).toHaveTextContent('GPS');
    expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
  });

  it('ignores the button in preview', async () => {
    // A 1 m fix would be accepted at once, so zero requests shows that the press stopped before
    // any search began.
    const geo = script([], { accuracy: 1 });
    mount(answer(false), true);
    fireEvent.click(gps());
    await act(() => vi.runAllTimersAsync());
    expect(geo.requests).toBe(0);
  });
});
