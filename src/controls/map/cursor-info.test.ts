/*
 * Checks the panel's texts row by row, with and without a position.
 */
import { devicePosition } from '../../platform/geolocation';
import { LatLngExt } from '../../utils/helper/projection';
import { cursorInfoRows } from './cursor-info';

describe('cursor information panel', () => {
  it('without a position shows "N/A" four times, without captions', () => {
    expect(cursorInfoRows(null).flat()).toEqual(Array(4).fill({ caption: null, value: 'N/A' }));
  });

  it('shows UTM 31N metres with three decimals and the accuracies with two', () => {
    // The speed and altitude accuracies differ, so using the wrong one for "Precision V" would
    // fail.
    const p = devicePosition({
      latitude: 6.5,
      longitude: 2.5,
      accuracy: 3.456,
      speedAccuracy: 0.5,
      altitudeAccuracy: 9,
    });
    // The expected metres come from the projection itself: this test covers rounding and
    // placement, such as 3.456 shown as '3.46 m', and not the projection's accuracy.
    const utm = LatLngExt.toEpsg32631(p);
    expect(cursorInfoRows(p)).toEqual([
      [
        { caption: 'X', value: utm.x.toFixed(3) },
        { caption: 'Y', value: utm.y.toFixed(3) },
      ],
      [
        { caption: 'Precision H', value: '3.46 m' },
        { caption: 'Precision V', value: '0.50 m/s' },
      ],
    ]);
    expect(cursorInfoRows(p)[0][0].value).toMatch(/^\d+\.\d{3}$/);
  });
});
