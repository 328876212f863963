// The information panel's texts: the device position in UTM 31N metres and its accuracies.
import type { DevicePosition } from '../../model';
import { PositionExt } from '../../utils/helper/projection';

export interface InfoItem {
  /** null without a position: the item shows its value only. */
  caption: string | null;
  value: string;
}

/** Two rows of two items: X and Y, then "Precision H" and "Precision V". */
export function cursorInfoRows(
  position: DevicePosition | null,
): [[InfoItem, InfoItem], [InfoItem, InfoItem]] {
  if (!position) {
    const na: InfoItem = { caption: null, value: 'N/A' };
    return [
      [na, na],
      [na, na],
    ];
  }
  const utm = PositionExt.toEpsg32631(position);
  return [
    [
      { caption: 'X', value: utm.x.toFixed(3) },
      { caption: 'Y', value: utm.y.toFixed(3) },
    ],
    [
      { caption: 'Precision H', value: `${position.accuracy.toFixed(2)} m` },
      // The speed accuracy, as the field instruments show it, not the altitude accuracy.
      { caption: 'Precision V', value: `${position.speedAccuracy.toFixed(2)} m/s` },
    ],
  ];
}
