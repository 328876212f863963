import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { ErrorLine } from './ErrorLine';
import { QuestionLabel } from './QuestionLabel';
import { type ResponseControlProps, validateResponse } from './types';

/** The next yes/no value after a box changes: the boxes exclude each other and can both be cleared. */
export function nextBoolValue(box: 'yes' | 'no', checked: boolean): boolean | null {
  if (!checked) return null;
  return box === 'yes';
}

type BoxesProps = Omit<ResponseControlProps, 'label' | 'onFindResponse'>;

// The boxes do not depend on the label, which may follow other answers ("{REF-n}").
const BoolBoxes = memo(function BoolBoxes({ response, edits, preview }: BoxesProps) {
  const [value, setValue] = useState<boolean | null>(() => response.boolValue);
  // A new question stays quiet until it is first touched; the page check still refuses it.
  const [message, setMessage] = useState<string | null>(null);

  const onBox = (box: 'yes' | 'no', checked: boolean) => {
    if (preview) return;
    const next = nextBoolValue(box, checked);
    edits.setBool(response, next);
    setValue(next);
    setMessage(validateResponse(response));
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <FormControlLabel
          control={<Checkbox checked={value === true} onChange={(_, c) => onBox('yes', c)} />}
          label="Oui"
          sx={{ mr: 0 }}
        />
        <FormControlLabel
          control={<Checkbox checked={value === false} onChange={(_, c) => onBox('no', c)} />}
          label="Non"
          sx={{ mr: 0 }}
        />
      </Box>
      {!preview && <ErrorLine message={message} />}
    </>
  );
});

// A plain element: this wrapper is rebuilt whenever the label changes, which may be every keystroke.
function BoolWidgetImpl({ response, label, edits, preview }: ResponseControlProps) {
  return (
    <div>
      <QuestionLabel text={label} gap={8} />
      <BoolBoxes response={response} edits={edits} preview={preview} />
    </div>
  );
}

export const BoolWidget = memo(BoolWidgetImpl);
