// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getNavigation } from '../../config/navigation';
import { getRouter } from '../../config/router';
import { DialogHost } from '../../kit/dialogs';
import { MemoryHistory } from '../../platform/history';
import { LatLng } from '../../utils/helper/geometry';
import { LatLngHelper, type EntryNeighbourhood } from './LatLngHelper';

// The route is defined once, at module load, because open() starts the navigation at this path.
getRouter().define('/map', { handler: () => 'map' });

/**
 * Gives back the pending promise inside an object: an async helper returning it directly would
 * wait for the dialog to close before the test could click anything.
 */
function open(near?: EntryNeighbourhood) {
  getNavigation().start(new MemoryHistory('/map'), '/map');
  render(<DialogHost />);
  let result!: Promise<LatLng>;
  // act runs its callback at once, so result is assigned here, and applies the React updates
  // before the test queries the dialog.
  act(() => {
    result = LatLngHelper.inputPoint(near);
  });
  const settled = { done: false };
  // Handling both outcomes also keeps a rejection from being reported as unhandled before the test
  // looks at it. Tests read the flag through the object, since a destructured boolean would stay
  // false.
  result.then(
    () => (settled.done = true),
    () => (settled.done = true),
  );
  return { result, settled };
}

/**
 * Clears first because the fields open with "0", to which typing would append.
 */
async function type(label: string, text: string) {
  const field = screen.getByLabelText(label);
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

describe('LatLngHelper.inputPoint', () => {
  it.each([
    [
      'Géographique',
      [
        ['Longitude', '2.5'],
        ['Latitude', '6.5'],
      ],
      6.5,
      2.5,
    ],
    [
      'Géographique',
      [
        ['Longitude', '4.'],
        ['Latitude', '1'],
      ],
      1,
      4,
    ],
    [
      'Métrique',
      [
        ['X', '500000'],
        ['Y', '718000'],
      ],
      6.494,
      3,
    ],
  ] as const)('%s with %j', async (system, fields, latitude, longitude) => {
    const { result } = open();
    expect(screen.getByText('Entrez les coordonnées')).toBeInTheDocument();
    expect(screen.getByText('Choisissez le repère ?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: system }));
    expect(screen.getByText(`Entrez les coordonnées ${system}s ?`)).toBeInTheDocument();
    for (const [label, text] of fields) await type(label, text);
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    const point = await result;
    // Two decimals allow a difference under 0.005 degrees. Longitude can be held to nine: X 500000
    // is the central meridian of a UTM zone, 3 degrees for zone 31, while Y 718000 gives a
    // latitude that is only rounded in the table.
    expect(point.latitude).toBeCloseTo(latitude, 2);
    expect(point.longitude).toBeCloseTo(longitude, 9);
  });

  it('starts with 0 in both fields, keeps the texts across a change of system, and shows the hint', async () => {
    const { result } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Géographique' }));
    expect(screen.getByLabelText('Longitude')).toHaveValue('0');
    expect(screen.getByLabelText('Longitude')).toHaveAttribute('inputmode', 'decimal');
    await type('Longitude', '12');
    await type('Latitude', '-3');
    // getByText fails on two matches, so one field alone may show the hint: -3 is refused and 12
    // is not.
    expect(screen.getByText('coordonnée incorrecte')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Métrique' }));
    // Texts are kept by position, not by label: what was typed as Longitude now stands under X.
    expect(screen.getByLabelText('X')).toHaveValue('12');
    expect(screen.getByLabelText('Y')).toHaveValue('-3');
    await userEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    // A string argument would match as a substring, so the anchored pattern is what demands an
    // empty message.
    await expect(result).rejects.toThrow(/^$/);
  });

  it.each([
    ['the element’s points', { points: [new LatLng(6.37, 2.39)], device: null }],
    ['the device, for a first point', { points: [], device: new LatLng(6.37, 2.39) }],
  ])('asks before adding a point 50 km or more from %s; "Non" keeps the texts to mend', async (_, near) => {
    const { result, settled } = open(near);
    await userEvent.click(screen.getByRole('button', { name: 'Géographique' }));
    // Latitude and longitude swapped.
    await type('Longitude', '6.37');
    await type('Latitude', '2.39');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // The swap moves the point 3.98 degrees on both axes, about 442 km each way, hence 625 km on
    // the diagonal.
    const question = "Ce point est à 625 km des autres points. L'ajouter quand même ?";
    expect(await screen.findByText(question)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Non' }));
    await waitFor(() => expect(screen.queryByText(question)).not.toBeInTheDocument());
    // "Non" returns from add before close is called, so the promise must still be pending.
    expect(settled.done).toBe(false);
    expect(screen.getByLabelText('Longitude')).toHaveValue('6.37');
    // The refusal is not remembered: adding the same texts asks again.
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Oui' }));
    // toEqual ignores the class, so a plain object can stand for the LatLng.
    await expect(result).resolves.toEqual({ latitude: 2.39, longitude: 6.37 });
  });

  it('adds a point near the others without a question', async () => {
    // The device is far away on purpose: with element points present it must not count. The typed
    // point is 0.01 degrees off on both axes, under 2 km.
    const { result } = open({ points: [new LatLng(6.37, 2.39)], device: new LatLng(40, 40) });
    await userEvent.click(screen.getByRole('button', { name: 'Géographique' }));
    await type('Longitude', '2.4');
    await type('Latitude', '6.38');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    await expect(result).resolves.toEqual({ latitude: 6.38, longitude: 2.4 });
  });

  it('"Ajouter" does nothing without a system or with a text that is no number; its "0" stays', async () => {
    const { result, settled } = open();
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    await userEvent.click(screen.getByRole('button', { name: 'Géographique' }));
    await type('Longitude', 'a.');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // The completed text is stored before it is parsed, so "a." stays as "a.0" although no point
    // comes of it.
    expect(screen.getByLabelText('Longitude')).toHaveValue('a.0');
    expect(settled.done).toBe(false);
    await type('Longitude', '1');
    await userEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    // Latitude was never typed; its initial "0" is a valid coordinate.
    await expect(result).resolves.toEqual({ latitude: 0, longitude: 1 });
    await waitFor(() => expect(screen.queryByText('Entrez les coordonnées')).not.toBeInTheDocument());
  });
});
