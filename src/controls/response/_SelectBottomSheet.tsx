import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import { log } from '../../log';
import { SelectType } from '../../model';
import type { Choice, SubChoice } from '../../model';
import type { Response } from '../../model';
import { isChoiceAvailable, questionOf, updateAnswer, type FindResponse } from './types';

export interface SelectBottomSheetProps {
  response: Response;
  preview: boolean;
  onSave: () => void;
  onClose: () => void;
  onFindResponse: FindResponse;
}

/** Where a choice stands among the question's choices (the same record, else the same id). */
function choicePosition(choices: readonly Choice[], choice: Choice): number {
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

function OptionRow({
  control,
  label,
  onTap,
  preview,
}: {
  control: React.ReactNode;
  label: string;
  onTap: () => void;
  preview: boolean;
}) {
  return (
    <ButtonBase
      component="li"
      sx={rowSx}
      onClick={preview ? undefined : onTap}
      disableRipple={preview}
      role="option"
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
  const [checked, setChecked] = useState(() => selection.includes(choice.value));
  const getRadio = () => (
    <Radio
      size="small"
      value={choice.value}
      checked={(selection[0] ?? '') === choice.value}
      onChange={() => !preview && onSelectChanged(choice, true)}
      onClick={(e) => e.stopPropagation()}
      slotProps={{ input: { 'aria-label': choice.label } }}
      sx={{ p: 0.5 }}
    />
  );
  const getCheckBox = () => (
    <Checkbox
      size="small"
      checked={checked}
      onChange={(_, v) => {
        if (preview) return;
        setChecked(v);
        onSelectChanged(choice, v);
      }}
      onClick={(e) => e.stopPropagation()}
      slotProps={{ input: { 'aria-label': choice.label } }}
      sx={{ p: 0.5 }}
    />
  );
  const getSelectWidget = () =>
    type === SelectType.single ? getRadio() : type === SelectType.multiple ? getCheckBox() : null;
  const onTap = () => {
    if (type === SelectType.single) onSelectChanged(choice, true);
    else if (type === SelectType.multiple) {
      setChecked(!checked);
      onSelectChanged(choice, !checked);
    }
  };
  return <OptionRow control={getSelectWidget()} label={choice.label} onTap={onTap} preview={preview} />;
});

interface SubChoiceWidgetProps {
  response: Response;
  choice: Choice;
  subChoice: SubChoice;
  onSubSelectChanged: (choice: Choice, subChoice: SubChoice, checked: boolean) => void;
  preview: boolean;
  selection: readonly string[];
}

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
  const position = choicePosition(question.choices, choice);
  const group = selection[position] ?? '';
  const value = String(subChoice.remoteId);
  const getSelectWidget = () =>
    single ? (
      <Radio
        size="small"
        value={value}
        checked={group === value}
        onChange={() => !preview && onSubSelectChanged(choice, subChoice, true)}
        onClick={(e) => e.stopPropagation()}
        slotProps={{ input: { 'aria-label': `${choice.label} ${subChoice.label}` } }}
        sx={{ p: 0.5 }}
      />
    ) : null;
  const onTap = () => {
    if (single) onSubSelectChanged(choice, subChoice, true);
  };
  return <OptionRow control={getSelectWidget()} label={subChoice.label} onTap={onTap} preview={preview} />;
}

// The sheet edits a working copy of the selection; only the check button writes it into the answer.
function SelectBottomSheet({ response, preview, onSave, onClose, onFindResponse }: SelectBottomSheetProps) {
  const question = questionOf(response);
  // Offered choices are decided once, when the sheet opens.
  const [options] = useState<Choice[]>(() =>
    question.choices.filter((c) => isChoiceAvailable(c, onFindResponse)),
  );
  const [selection, setSelection] = useState<string[]>(() => [...response.values]);

  const _onSelectChanged = (choice: Choice, checked: boolean) => {
    let next: string[];
    if (question.selectType === SelectType.single || question.selectType === SelectType.sessionSingle) {
      next = [choice.value];
    } else if (checked) {
      next = [...selection, choice.value];
    } else {
      next = [...selection];
      const i = next.indexOf(choice.value);
      if (i >= 0) next.splice(i, 1);
    }
    logSelection(next);
    setSelection(next);
  };

  const _onSubSelectChanged = (choice: Choice, subChoice: SubChoice, _checked: boolean) => {
    if (question.selectType !== SelectType.sessionSingle) return;
    const next = selection.length === 0 ? question.choices.map(() => '') : [...selection];
    const p = choicePosition(question.choices, choice);
    if (p >= 0) {
      while (next.length <= p) next.push('');
      next[p] = String(subChoice.remoteId);
    }
    logSelection(next);
    setSelection(next);
  };

  const _save = () => {
    updateAnswer(response, { values: [...selection] });
    log.debug('Selection:_save [' + selection.join(', ') + '] [' + response.values.join(', ') + ']');
    onSave();
  };

  const getDefaultList = () => (
    <List dense disablePadding sx={{ pb: '72px' }}>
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
    </List>
  );

  const getSubSelectList = () => (
    <List dense disablePadding sx={{ pb: '72px' }}>
      {options.map((choice) => (
        <li key={choice.id || choice.value}>
          <ul style={{ padding: 0 }}>
            <ListSubheader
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
    </List>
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
    <Box
      role="dialog"
      aria-label="Selectionner"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', maxHeight: '85vh' }}
    >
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
