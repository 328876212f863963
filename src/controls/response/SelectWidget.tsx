import { memo, useCallback, useId, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { useBackHandler } from '../../config/Navigator';
import { log } from '../../log';
import { withValuesPlaceholder } from '../../model';
import type { Response } from '../../model';
import { ErrorLine } from './ErrorLine';
import { QuestionLabel } from './QuestionLabel';
import { selectSummary } from './select-summary';
import { questionOf, type ResponseControlProps, validateResponse } from './types';
import { _SelectBottomSheet } from './_SelectBottomSheet';

/** The answer's message, "{values}" showing the chosen labels. */
function selectMessage(response: Response): string | null {
  const message = validateResponse(response);
  return message === null ? null : withValuesPlaceholder(message, response);
}

export interface SelectWidgetProps extends ResponseControlProps {
  /** Shown on the button while nothing is chosen. */
  emptyText: string;
  /** The answer's values; a new list (pruned by the editing flow) rebuilds the control. */
  values?: readonly string[];
}

type SelectBodyProps = Omit<SelectWidgetProps, 'label'> & { labelId: string };

// The button and its sheet do not depend on the label, so a label that follows other answers leaves
// them alone; a new `values` list (a save, or values dropped by the editing flow) rebuilds them.
const SelectBody = memo(function SelectBody({
  response,
  labelId,
  onFindResponse,
  edits,
  preview,
  emptyText,
}: SelectBodyProps) {
  const question = questionOf(response);
  const [open, setOpen] = useState(false);
  // Bumped after a save so the summary and message are read again from the answer.
  const [, setRevision] = useState(0);

  const _onSelectToggle = useCallback(() => setOpen(true), []);
  const _onClose = useCallback(() => setOpen(false), []);
  // The system back closes the sheet without saving, as a tap outside does.
  useBackHandler(
    open
      ? () => {
          setOpen(false);
          return true;
        }
      : null,
  );
  const _onSave = useCallback(
    (values: string[]) => {
      edits.setValues(response, values);
      log.debug('errorMessage = ' + String(selectMessage(response)));
      setRevision((r) => r + 1);
    },
    [response, edits],
  );

  const summary = selectSummary(question, response.values);
  const errorMessage = selectMessage(response);
  const showError = !!errorMessage && !preview;

  return (
    <>
      <ButtonBase
        onClick={_onSelectToggle}
        aria-haspopup="dialog"
        // Named by the question and the shown choice, as it reads.
        aria-labelledby={`${labelId} ${labelId}-value`}
        sx={{
          width: '100%',
          height: 48,
          px: 2,
          borderRadius: '8px',
          bgcolor: 'grey.200',
          boxShadow: 1,
          justifyContent: 'space-between',
          border: '1px solid',
          borderColor: showError ? 'error.main' : 'transparent',
          transition: 'background-color 150ms',
          '&:hover': { bgcolor: 'grey.300' },
        }}
      >
        <Typography
          id={`${labelId}-value`}
          noWrap
          sx={{
            fontSize: 15,
            textAlign: 'start',
            flex: 1,
            color: summary ? 'text.primary' : 'text.secondary',
          }}
        >
          {summary ?? emptyText}
        </Typography>
        <KeyboardArrowDown sx={{ color: 'grey.700' }} />
      </ButtonBase>
      {!preview && <ErrorLine message={errorMessage} />}
      <Drawer
        anchor="bottom"
        open={open}
        onClose={_onClose}
        slotProps={{
          paper: {
            'aria-label': 'Selectionner',
            sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '85vh' },
          },
        }}
      >
        {open && (
          <_SelectBottomSheet
            response={response}
            preview={preview}
            onSave={_onSave}
            onClose={_onClose}
            onFindResponse={onFindResponse}
          />
        )}
      </Drawer>
    </>
  );
});

// A plain element: this wrapper is rebuilt whenever the label changes, which may be every keystroke.
function SelectWidgetImpl({ label, ...body }: SelectWidgetProps) {
  const labelId = useId();
  return (
    <div>
      <QuestionLabel text={label} gap={8} id={labelId} />
      <SelectBody {...body} labelId={labelId} />
    </div>
  );
}

export const SelectWidget = memo(SelectWidgetImpl);
