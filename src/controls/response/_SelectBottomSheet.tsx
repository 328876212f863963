/*
 * Draws the sheet on which a choice question is answered. It starts from a copy of the answer's
 * values and keeps that copy in one state, `selection`, which the rows read to show their marks. A
 * tap travels from the row up to a handler of the sheet, which builds a new array and sets it, so
 * the rows draw again. That array has two shapes: for single and multiple questions it lists the
 * chosen values, while for sessionSingle it has one slot per choice, in the question's order,
 * holding the chosen sub-choice or an empty string. The check button closes the sheet and passes a
 * copy to the caller.
 */
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { log } from '../../log';
import { SelectType } from '../../model';
import type { Choice, SubChoice } from '../../model';
import type { Response } from '../../model';
import { isChoiceAvailable, questionOf, type FindResponse } from './types';

export interface SelectBottomSheetProps {
  response: Response;
  preview: boolean;
  /** The chosen values, for the answer. */
  onSave: (values: string[]) => void;
  onClose: () => void;
  onFindResponse: FindResponse;
}

/** Where a choice stands among the question's choices (the same record, else the same id). */
function choicePosition(choices: readonly Choice[], choice: Choice): number {
  // The result is -1 when neither the record nor its id is found. Writers must test for that;
  // readers may index with it, since `selection[-1]` is undefined and falls back to an empty
  // string. With duplicate ids the first one wins, which is why the record itself is tried first.
  const same = choices.indexOf(choice);
  return same >= 0 ? same : choices.findIndex((c) => c.id === choice.id);
}

function logSelection(selection: readonly string[]) {
  log.debug('Selection: [' + selection.join(', ') + ']');
}

const rowSx = {
  width: '100%',
  height: 40,
  px: 2,
  justifyContent: 'flex-start',
  gap: 1,
} as const;

// The row is the option (named by its text, with its selected state); its radio or check box mark only
// shows that state.
function Mark({ kind, on }: { kind: 'radio' | 'check'; on: boolean }) {
  const Icon =
    kind === 'radio'
      ? on
        ? RadioButtonChecked
        : RadioButtonUnchecked
      : on
        ? CheckBox
        : CheckBoxOutlineBlank;
  return <Icon fontSize="small" sx={{ m: 0.5, color: on ? 'primary.main' : 'text.secondary' }} />;
}

/**
 * One row for both kinds of list. In preview it loses its tap handler and its ripple but still
 * reports its selected state, so an answer can be read without being changed. Without `name`,
 * `aria-label` is undefined and the visible text names the option.
 */
function OptionRow({
  control,
  label,
  onTap,
  preview,
  selected,
  name,
}: {
  control: React.ReactNode;
  label: string;
  onTap: () => void;
  preview: boolean;
  selected: boolean;
  /** The option's name when its text alone does not say it. */
  name?: string;
}) {
  return (
    <ButtonBase
      component="li"
      sx={rowSx}
      onClick={preview ? undefined : onTap}
      disableRipple={preview}
      role="option"
      aria-selected={selected}
      aria-label={name}
    >
      {control}
      <Typography noWrap sx={{ fontSize: 15, flex: 1, textAlign: 'start' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

interface ChoiceWidgetProps {
  response: Response;
  choice: Choice;
  onSelectChanged: (choice: Choice, checked: boolean) => void;
  preview: boolean;
  selection: readonly string[];
}

const ChoiceWidget = memo(function ChoiceWidget({
  response,
  choice,
  onSelectChanged,
  preview,
  selection,
}: ChoiceWidgetProps) {
  const type = questionOf(response).selectType;
  // Read from the selection once, when the row mounts. Later changes to `selection` do not reach
  // this state; it stays in step because a tap flips it and reports the same new value to the
  // sheet. A change to the selection from elsewhere would leave the mark stale.
  const [checked, setChecked] = useState(() => selection.includes(choice.value));
  // A radio needs no state of its own: a tap leaves one value, at index 0, so choosing another row
  // turns this one off on the next render.
  const getRadio = () => <Mark kind="radio" on={(selection[0] ?? '') === choice.value} />;
  const getCheckBox = () => <Mark kind="check" on={checked} />;
  const getSelectWidget = () =>
    type === SelectType.single ? getRadio() : type === SelectType.multiple ? getCheckBox() : null;
  const onTap = () => {
    // A single choice reports true even when it is already on, so tapping it again selects it
    // again and never clears it.
    if (type === SelectType.single) onSelectChanged(choice, true);
    else if (type === SelectType.multiple) {
      // Both calls use the `checked` of this render, so the mark and the sheet's selection get the
      // same value.
      setChecked(!checked);
      onSelectChanged(choice, !checked);
    }
  };
  return (
    <OptionRow
      control={getSelectWidget()}
      label={choice.label}
      onTap={onTap}
      preview={preview}
      selected={type === SelectType.single ? (selection[0] ?? '') === choice.value : checked}
    />
  );
});

interface SubChoiceWidgetProps {
  response: Response;
  choice: Choice;
  subChoice: SubChoice;
  onSubSelectChanged: (choice: Choice, subChoice: SubChoice, checked: boolean) => void;
  preview: boolean;
  selection: readonly string[];
}

/**
 * A sub-choice row finds its state by position. With three choices and the selection ['', '7',
 * ''], rows of the second choice read slot 1, and the one whose `remoteId` is 7 is shown as
 * chosen.
 */
function SubChoiceWidget({
  response,
  choice,
  subChoice,
  onSubSelectChanged,
  preview,
  selection,
}: SubChoiceWidgetProps) {
  const question = questionOf(response);
  const single = question.selectType === SelectType.sessionSingle;
  // The position is taken in the question's full list, not in the sheet's filtered one.
  // Unavailable choices are left out of the display, so an index there could point to another
  // choice's slot. `_onSubSelectChanged` must count the same way.
  const position = choicePosition(question.choices, choice);
  const group = selection[position] ?? '';
  // Slots hold strings and the comparison is strict, so the id is converted here just as it is
  // when written.
  const value = String(subChoice.remoteId);
  const getSelectWidget = () => (single ? <Mark kind="radio" on={group === value} /> : null);
  const onTap = () => {
    if (single) onSubSelectChanged(choice, subChoice, true);
  };
  return (
    <OptionRow
      control={getSelectWidget()}
      label={subChoice.label}
      name={`${choice.label} ${subChoice.label}`}
      onTap={onTap}
      preview={preview}
      selected={group === value}
    />
  );
}

/** The sheet's list of choices, a named list box. */
function ChoiceList({ multiple, children }: { multiple: boolean; children: ReactNode }) {
  return (
    <List
      dense
      disablePadding
      role="listbox"
      aria-label="Selectionner"
      aria-multiselectable={multiple}
      sx={{ pb: '72px' }}
    >
      {children}
    </List>
  );
}

// The sheet edits a working copy of the selection; only the check button writes it into the answer.

function SelectBottomSheet({ response, preview, onSave, onClose, onFindResponse }: SelectBottomSheetProps) {
  const question = questionOf(response);
  // Offered choices are decided once, when the sheet opens.
  const [options] = useState<Choice[]>(() =>
    question.choices.filter((c) => isChoiceAvailable(c, onFindResponse)),
  );
  // The spread gives the sheet its own array, so dropping the sheet leaves the answer's values as
  // they were.
  const [selection, setSelection] = useState<string[]>(() => [...response.values]);

  // Made anew at each render so that it closes over the current selection. A cached version with
  // an old `selection` would lose the taps made since.
  const _onSelectChanged = (choice: Choice, checked: boolean) => {
    let next: string[];
    if (question.selectType === SelectType.single || question.selectType === SelectType.sessionSingle) {
      next = [choice.value];
    } else if (checked) {
      // Values are added in the order of the taps: choosing the third choice and then the first
      // stores the third one's value first.
      next = [...selection, choice.value];
    } else {
      next = [...selection];
      const i = next.indexOf(choice.value);
      // Without this test, a missing value would give index -1 and `splice(-1, 1)` would remove
      // the last value instead. The splice works on a copy because React skips an update that sets
      // the same array again.
      if (i >= 0) next.splice(i, 1);
    }
    logSelection(next);
    setSelection(next);
  };

  const _onSubSelectChanged = (choice: Choice, subChoice: SubChoice, _checked: boolean) => {
    if (question.selectType !== SelectType.sessionSingle) return;
    // An empty selection first gets a blank slot for each choice. With three choices, tapping
    // sub-choice 7 of the second one gives ['', '', ''] and then ['', '7', '']. Other slots keep
    // their contents, so each choice has its own answer.
    const next = selection.length === 0 ? question.choices.map(() => '') : [...selection];
    const p = choicePosition(question.choices, choice);
    if (p >= 0) {
      // A stored selection may be shorter than the question's list. With ['4'] and position 2, the
      // loop pads to ['4', '', ''] before the slot is set, which avoids holes in the array.
      while (next.length <= p) next.push('');
      next[p] = String(subChoice.remoteId);
    }
    logSelection(next);
    setSelection(next);
  };

  const _save = () => {
    log.debug('Selection:_save [' + selection.join(', ') + '] [' + response.values.join(', ') + ']');
    onSave([...selection]);
  };

  const multiple =
    question.selectType === SelectType.multiple || question.selectType === SelectType.sessionMultiple;
  // The key must stay the same for a choice while the sheet is open, because the row keeps its
  // check mark in local state. The value stands in when the id is empty.
  const getDefaultList = () => (
    <ChoiceList multiple={multiple}>
      {options.map((choice) => (
        <ChoiceWidget
          key={choice.id || choice.value}
          response={response}
          choice={choice}
          onSelectChanged={_onSelectChanged}
          preview={preview}
          selection={selection}
        />
      ))}
    </ChoiceList>
  );

  // The header is hidden from assistive technologies because the group's label already says the
  // choice, and each row's name repeats it before the sub-choice.
  const getSubSelectList = () => (
    <ChoiceList multiple={multiple}>
      {options.map((choice) => (
        <li key={choice.id || choice.value} role="presentation">
          <ul style={{ padding: 0 }} role="group" aria-label={choice.label}>
            <ListSubheader
              aria-hidden="true"
              disableGutters
              sx={{
                bgcolor: 'grey.300',
                height: 40,
                lineHeight: '40px',
                px: 2,
                color: 'text.primary',
                fontWeight: 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {choice.label}
            </ListSubheader>
            {choice.subChoices.map((sub) => (
              <SubChoiceWidget
                key={sub.id || sub.remoteId}
                response={response}
                choice={choice}
                subChoice={sub}
                onSubSelectChanged={_onSubSelectChanged}
                preview={preview}
                selection={selection}
              />
            ))}
          </ul>
        </li>
      ))}
    </ChoiceList>
  );

  const getOptionsList = () => {
    switch (question.selectType) {
      case SelectType.single:
      case SelectType.multiple:
        return getDefaultList();
      case SelectType.sessionSingle:
      case SelectType.sessionMultiple:
        return getSubSelectList();
      default:
        return null;
    }
  };

  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', maxHeight: '85vh' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2, pr: 1, py: 1 }}
      >
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>Selectionner</Typography>
        <IconButton aria-label="Fermer" onClick={onClose}>
          <CloseIcon sx={{ color: 'error.main' }} />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>{getOptionsList()}</Box>
      {selection.length > 0 && (
        <Fab
          aria-label="Valider"
          onClick={() => {
            // Closing first does not lose the selection: `_save` reads the one captured by this
            // render, whatever `onClose` does to the sheet.
            onClose();
            _save();
          }}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            bgcolor: 'common.white',
            boxShadow: 8,
            '&:hover': { bgcolor: 'grey.100' },
          }}
        >
          <CheckIcon color="primary" />
        </Fab>
      )}
    </Box>
  );
}

/** The selection sheet of a choice question. */
export const _SelectBottomSheet = SelectBottomSheet;
