import { LatLng } from '../../utils/helper/geometry';
import { forgetSessionView, openingView, OVERVIEW, rememberView } from './opening-view';

const OWN = [new LatLng(6.37, 2.39)];
const REFERENCES = [new LatLng(6.4, 2.4)];
const LEFT = { center: new LatLng(6.5, 2.5), zoom: 16 };

describe('openingView', () => {
  afterEach(forgetSessionView);

  it.each([
    ['the answer’s shapes first', OWN, REFERENCES, LEFT, { fit: OWN, onWork: true }],
    [
      'else the others’ shapes, the first fix still to come',
      [],
      REFERENCES,
      LEFT,
      { fit: REFERENCES, onWork: false },
    ],
    ['else the view last left', [], [], LEFT, { view: LEFT, onWork: false }],
    ['else the zone’s overview, never 0,0', [], [], null, { view: OVERVIEW, onWork: false }],
  ])('%s', (_, own, references, left, expected) => {
    if (left) rememberView(left);
    expect(openingView({ own, references })).toEqual(expected);
  });
});
