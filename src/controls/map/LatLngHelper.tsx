// The coordinate entry dialog: the agent picks a reference system and types one point in it; the map
// editors add the returned point to the shape being drawn.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { askYesNo, showDialog } from '../../kit/dialogs';
import { VFormFieldModel, VFormFieldValidator } from '../../kit/form-field-model';
import { VButtonScheme, VButtonType, VMaterialButton } from '../../kit/VMaterialButton';
import { VTextFormField } from '../../kit/VTextFormField';
import {
  COORDINATE_MESSAGE,
  COORDINATE_PATTERN,
  completeTrailingPoint,
  enteredPoint,
  REFERENCE_CHOICES,
  type ReferenceChoice,
} from '../../utils/helper/coordinate-entry';
import { farOffDistance, type LatLng } from '../../utils/helper/geometry';

const validators = [new VFormFieldValidator({ pattern: COORDINATE_PATTERN, message: COORDINATE_MESSAGE })];
const models = new Map<string, VFormFieldModel>();
function fieldModel(label: string): VFormFieldModel {
  let m = models.get(label);
  if (!m) models.set(label, (m = new VFormFieldModel({ label, validators })));
  return m;
}

/** What a typed point is compared with: the element's other points, else the device position. */
export interface EntryNeighbourhood {
  points: readonly LatLng[];
  device: LatLng | null;
}

/** Asks before a point far from the others is added; true only for "Oui". */
function confirmFarPoint(meters: number): Promise<boolean> {
  const km = Math.round(meters / 1000);
  return askYesNo(
    <Typography>{`Ce point est à ${km} km des autres points. L'ajouter quand même ?`}</Typography>,
  );
}

export function CoordinateEntryDialog({
  close,
  near,
}: {
  close: (point?: LatLng) => void;
  near?: EntryNeighbourhood;
}) {
  const [choice, setChoice] = useState<ReferenceChoice | null>(null);
  // [first field, second field]; kept when the choice changes.
  const [texts, setTexts] = useState<[string, string]>(['0', '0']);

  const add = async () => {
    if (!choice) return;
    const completed: [string, string] = [completeTrailingPoint(texts[0]), completeTrailingPoint(texts[1])];
    setTexts(completed);
    const point = enteredPoint(choice, completed[0], completed[1]);
    if (!point) return;
    // "Non" leaves the dialog open with the texts, so swapped coordinates can be put right.
    const far = near ? farOffDistance(point, near.points, near.device) : null;
    if (far !== null && !(await confirmFarPoint(far))) return;
    close(point);
  };

  return (
    <>
      <DialogTitle>Entrez les coordonnées</DialogTitle>
      <DialogContent>
        <Typography>Choisissez le repère ?</Typography>
        <Box
          role="group"
          aria-label="Repère"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1, flexWrap: 'nowrap' }}
        >
          {REFERENCE_CHOICES.map((c) => (
            <Chip
              key={c.name}
              label={c.name}
              clickable
              color={choice === c ? 'primary' : 'default'}
              variant={choice === c ? 'filled' : 'outlined'}
              aria-pressed={choice === c}
              onClick={() => setChoice(c)}
            />
          ))}
        </Box>
        {choice && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
            <Typography>{`Entrez les coordonnées ${choice.name}s ?`}</Typography>
            {/* A text field with the decimal keypad: an e-mail field would trim and lose the selection. */}
            <VTextFormField
              key={`lng-${choice.name}`}
              model={fieldModel(choice.form.lng)}
              keyboardType="decimal"
              autoComplete="off"
              value={texts[0]}
              onChange={(v) => setTexts((t) => [v, t[1]])}
            />
            <VTextFormField
              key={`lat-${choice.name}`}
              model={fieldModel(choice.form.lat)}
              keyboardType="decimal"
              autoComplete="off"
              value={texts[1]}
              onChange={(v) => setTexts((t) => [t[0], v])}
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <VMaterialButton
          type={VButtonType.text}
          scheme={VButtonScheme.primary}
          label="Annuler"
          action={() => close()}
        />
        <VMaterialButton
          type={VButtonType.outlined}
          scheme={VButtonScheme.primary}
          label="Ajouter"
          action={() => void add()}
        />
      </DialogActions>
    </>
  );
}

export const LatLngHelper = {
  /**
   * Shows the coordinate entry dialog; resolves with the typed point in WGS 84, or fails with an empty
   * message when the dialog closes without a point (the callers then add nothing). A point more than
   * 50 km from `near` is added only once the agent confirms it.
   */
  async inputPoint(near?: EntryNeighbourhood): Promise<LatLng> {
    const point = await showDialog<LatLng>((close) => <CoordinateEntryDialog close={close} near={near} />);
    if (!point) throw new Error('');
    return point;
  },
};
