// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogHost } from '../../../kit/dialogs';
import { ToastHost } from '../../../kit/toast';
import { LatLng, Polygon } from '../../../utils/helper/geometry';
import { EditActionLayer } from './EditActionLayer';
import {
  PolygonEditorController,
  PolylineEditorController,
  PolypointEditorController,
} from './poly-editor-controller';

/**
 * Mounts the real menus with real controllers. The dialog and toast hosts are needed because the
 * menus only send requests to them; without the hosts, neither the question nor the error would be
 * on the page. A null cursor stands for a map with no position to add.
 */
function setup(cursor: LatLng | null = new LatLng(1, 2)) {
  const controllers = {
    polygon: new PolygonEditorController({ cursor: () => cursor }),
    polyline: new PolylineEditorController({ cursor: () => cursor }),
    polypoint: new PolypointEditorController({ cursor: () => cursor }),
  };
  // Rejects by default, as the entry dialog does when it is closed without a point; a test that
  // needs a point overrides a single call.
  const inputPoint = vi.fn<() => Promise<LatLng>>(() => Promise.reject(new Error('')));
  render(
    <>
      <EditActionLayer {...controllers} inputPoint={inputPoint} />
      <DialogHost />
      <ToastHost />
    </>,
  );
  return { ...controllers, inputPoint, user: userEvent.setup() };
}

const menu = (name: string) => screen.getByRole('button', { name });
/**
 * Returns the attribute's text, so it is compared with "true" and "false" as strings.
 */
const isOpen = (kind: string) => document.querySelector(`[data-kind="${kind}"]`)?.getAttribute('data-open');

describe('EditActionLayer', () => {
  // Two points are added and the save is refused: the menu stays open and the element stays under
  // edit. The third point makes a valid ring, and the same button then saves it and closes the
  // menu.
  it('creates, refuses a 2-point polygon with the error toast and stays open, then saves with 3', async () => {
    const { polygon, user } = setup();
    await user.click(menu('Nouveau polygone'));
    expect(polygon.isOpned).toBe(true);
    expect(isOpen('polygon')).toBe('true');
    const add = screen.getAllByRole('menuitem', { name: 'Ajouter la position du curseur' });
    // The three menus each have the item; the polygon's is the last.
    await user.click(add[2]!);
    await user.click(add[2]!);
    expect(polygon.current!.points).toHaveLength(2);
    await user.click(menu('Enregistrer le polygone'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Erreur');
    expect(alert).toHaveTextContent('non valide');
    expect(isOpen('polygon')).toBe('true');
    await user.click(add[2]!);
    await user.click(menu('Enregistrer le polygone'));
    expect(polygon.isOpned).toBe(false);
    expect(polygon.collect()[0]!.points).toHaveLength(3);
    expect(isOpen('polygon')).toBe('false');
  });

  // One point is added first, since the question is only asked for an element that has some. The
  // polyline menu comes first in the page, hence index 0.
  it.each([
    // answer, still under edit
    ['Non', true],
    ['Oui', false],
  ])('asks before deleting an element with points; "%s"', async (answer, kept) => {
    const { polyline, user } = setup();
    await user.click(menu('Nouvelle polyligne'));
    await user.click(screen.getAllByRole('menuitem', { name: 'Ajouter la position du curseur' })[0]!);
    await user.click(screen.getByRole('menuitem', { name: 'Supprimer la polyligne' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Voulez-vous vraiment supprimer cette géometrie ? ?');
    await user.click(within(dialog).getByRole('button', { name: answer }));
    // Waited for, because the deletion goes on only after the dialog's promise has resolved.
    await waitFor(() => expect(polyline.isOpned).toBe(kept));
    expect(isOpen('polyline')).toBe(String(kept));
    // "Suppression annulée" is only logged.
    expect(screen.queryByText('Suppression annulée')).toBeNull();
  });

  // The point (0.5, 1.5) lies inside the triangle, so the polygon's menu must open while the
  // others stay shut.
  it('opens the menu of a kind when one of its elements is selected on the map, and adds no cursor without one', async () => {
    const { polygon, polypoint, user } = setup(null);
    polygon.own.push(new Polygon({ points: [new LatLng(0, 0), new LatLng(0, 2), new LatLng(2, 2)] }));
    // Wrapped in act because the selection comes from the controller and not from a simulated user
    // event.
    act(() => polygon.selectPolyFromPoint(new LatLng(0.5, 1.5)));
    expect(isOpen('polygon')).toBe('true');
    expect(isOpen('polyline')).toBe('false');
    await user.click(menu('Nouvel ensemble de points'));
    await user.click(screen.getAllByRole('menuitem', { name: 'Ajouter la position du curseur' })[1]!);
    // A new element exists but is still empty: with no cursor, adding the position does nothing.
    expect(polypoint.current!.points).toEqual([]);
  });

  // The first click meets the default rejection and must leave the set empty; the second gets one
  // resolved point and must add exactly that.
  it('adds a typed point, and nothing when the entry dialog is closed', async () => {
    const { polypoint, inputPoint, user } = setup();
    await user.click(menu('Nouvel ensemble de points'));
    const typed = () => screen.getAllByRole('menuitem', { name: 'Saisir des coordonnées' })[1]!;
    await user.click(typed());
    expect(polypoint.current!.points).toEqual([]);
    inputPoint.mockResolvedValueOnce(new LatLng(6.5, 2.5));
    await user.click(typed());
    await waitFor(() => expect(polypoint.current!.points).toEqual([new LatLng(6.5, 2.5)]));
  });
});
