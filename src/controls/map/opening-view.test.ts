/*
 * Checks the order in which openingView picks the first view: own shapes, then the remembered
 * view, then the overview.
 */
import { LatLng } from '../../utils/helper/geometry';
import { forgetSessionView, openingView, OVERVIEW, rememberView } from './opening-view';

const OWN = [new LatLng(6.37, 2.39)];
const LEFT = { center: new LatLng(6.5, 2.5), zoom: 16 };

describe('openingView', () => {
  // The remembered view is module state; left in place, it would replace the overview in the last
  // case.
  afterEach(forgetSessionView);

  it.each([
    ['the answer’s shapes first', OWN, LEFT, { fit: OWN, onWork: true }],
    ['else the view last left', [], LEFT, { view: LEFT, onWork: false }],
    ['else the zone’s overview, never 0,0', [], null, { view: OVERVIEW, onWork: false }],
  ])('%s', (_, own, left, expected) => {
    if (left) rememberView(left);
    expect(openingView(own)).toEqual(expected);
  });
});
