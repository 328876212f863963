import {
  memo,
  useEffectEvent,
  useLayoutEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import NotesIcon from '@mui/icons-material/Notes';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import PercentIcon from '@mui/icons-material/Percent';
import { InputType } from '../../model';
import type { Question } from '../../model';
import type { TextConstraint } from '../../model';
import { MessageStrip, writeMessage } from './ErrorLine';
import { QuestionLabel } from './QuestionLabel';
import { questionOf, type AnswerEdits, type ResponseControlProps, validateResponse } from './types';
import type { Response } from '../../model';
import { UpperCaseTextFormatter } from './upper-case-formatter';
import './text-field.css';

type Keyboard = { inputMode: 'text' | 'tel' | 'decimal' | 'numeric'; multiline: boolean };

/** The mobile keyboard of each input type. */
export function keyboardType(question: Question): Keyboard {
  switch (question.inputType) {
    case InputType.phone:
      return { inputMode: 'tel', multiline: false };
    case InputType.decimal:
    case InputType.mesure:
      return { inputMode: 'decimal', multiline: false };
    case InputType.percent:
      return { inputMode: 'numeric', multiline: false };
    default:
      return { inputMode: 'text', multiline: question.multiline };
  }
}

/** Input types with an icon of their own never show the unit list. */
export function suffixIcon(question: Question): ReactNode {
  switch (question.inputType) {
    case InputType.phone:
    case InputType.mesure:
      return null;
    case InputType.decimal:
      return <CalculateOutlined fontSize="small" data-testid="decimal-icon" />;
    case InputType.percent:
      return <PercentIcon fontSize="small" data-testid="percent-icon" />;
    default:
      return <NotesIcon fontSize="small" data-testid="text-icon" />;
  }
}

/** A text constraint named "upper" asks for upper case. */
export function toUpperTransform(constraint: TextConstraint): boolean {
  return constraint.name === 'upper';
}

/** Only the first text constraint decides whether typing is forced to upper case. */
export function inputFormatters(question: Question): UpperCaseTextFormatter[] {
  const first = question.textConstraints[0];
  return first && toUpperTransform(first) ? [new UpperCaseTextFormatter()] : [];
}

function UnitList({
  question,
  unit,
  disabled,
  onPick,
}: {
  question: Question;
  unit: number | null;
  disabled: boolean;
  onPick: (u: number) => void;
}) {
  if (question.units.length === 0) return null;
  return (
    <Select
      variant="standard"
      disableUnderline
      displayEmpty
      disabled={disabled}
      value={unit ?? ''}
      IconComponent={KeyboardArrowDown}
      onChange={(e: SelectChangeEvent<number | ''>) => {
        if (e.target.value !== '') onPick(Number(e.target.value));
      }}
      renderValue={(v) =>
        v === '' ? (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            Selectionner
          </Box>
        ) : (
          (question.units.find((u) => u.remoteId === v)?.label ?? String(v))
        )
      }
      inputProps={{ 'aria-label': 'Unité' }}
      sx={{ fontSize: 14, '& .MuiSelect-icon': { color: grey[700] } }}
    >
      {question.units.map((u) => (
        <MenuItem key={u.id || u.remoteId} value={u.remoteId}>
          {u.label}
        </MenuItem>
      ))}
    </Select>
  );
}

/** The events a keystroke sends the field besides its input event. */
const KEYSTROKE_EVENTS = ['keydown', 'keypress', 'keyup', 'beforeinput', 'textInput'] as const;
const stop = (e: Event) => e.stopPropagation();

interface TextFieldPartProps {
  response: Response;
  labelId: string;
  edits: AnswerEdits;
  preview: boolean;
}

// The outlined field in plain elements styled by a fixed stylesheet. Its message (the strip below, the
// field's error outline and its aria-invalid) is written by `show`, never by a render: a keystroke that
// opens or closes the message then costs those few nodes, not a render and commit of the field.
const TextFieldPart = memo(function TextFieldPart({ response, labelId, edits, preview }: TextFieldPartProps) {
  const question = questionOf(response);
  const palette = useTheme().palette;
  const colors = useMemo(
    () =>
      ({
        '--text-field-focus': palette.primary.main,
        '--text-field-error': palette.error.main,
      }) as CSSProperties,
    [palette],
  );
  // The field owns its text once created: it takes the answer's text only when first built, and the
  // browser keeps what is typed, so a keystroke rebuilds nothing of the field.
  const [initialText] = useState(response.text);
  const [unit, setUnit] = useState(() => response.unit);
  const formatters = useMemo(() => inputFormatters(question), [question]);
  const typed = useRef(response.text);
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const outlined = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);

  const show = useEffectEvent(() => {
    const message = validateResponse(response);
    if (strip.current) writeMessage(strip.current, message);
    // Only what changed: writing an attribute again counts as a change for the browser.
    outlined.current?.toggleAttribute('data-error', !!message);
    const invalid = String(!!message);
    if (input.current && input.current.getAttribute('aria-invalid') !== invalid)
      input.current.setAttribute('aria-invalid', invalid);
  });
  // Typing reaches the answer through the field's own listener, which keeps the input event from
  // React: React's handling of an input event on a field it renders rewrites the field's attributes
  // (its name, twice) after every keystroke, and collects listeners over the whole tree above it. The
  // other events of a keystroke stop at the field too, as nothing above it handles them: each would
  // otherwise run React's event plugins over that tree once more.
  const edit = useEffectEvent((el: HTMLInputElement | HTMLTextAreaElement) => {
    let value = {
      text: el.value,
      selectionStart: el.selectionStart ?? el.value.length,
      selectionEnd: el.selectionEnd ?? el.value.length,
    };
    for (const f of formatters)
      value = f.formatEditUpdate({ text: typed.current, selectionStart: 0, selectionEnd: 0 }, value);
    if (value.text !== el.value) {
      el.value = value.text;
      el.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
    typed.current = value.text;
    edits.setText(response, value.text);
    show();
  });
  const keyboard = keyboardType(question);
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return undefined;
    const onInput = (e: Event) => {
      e.stopPropagation();
      edit(el);
    };
    el.addEventListener('input', onInput);
    for (const type of KEYSTROKE_EVENTS) el.addEventListener(type, stop);
    // From the first build on, before it is painted; and again on a field swapped for another kind.
    show();
    return () => {
      el.removeEventListener('input', onInput);
      for (const type of KEYSTROKE_EVENTS) el.removeEventListener(type, stop);
    };
  }, [keyboard.multiline]);

  const onPickUnit = (u: number) => {
    edits.setUnit(response, u);
    setUnit(u);
    show();
  };

  const icon = useMemo(() => suffixIcon(question), [question]);
  const adornment = icon ?? (
    <UnitList question={question} unit={unit} disabled={preview} onPick={onPickUnit} />
  );
  const field = {
    ref: input,
    className: 'text-field-input',
    defaultValue: initialText,
    disabled: preview,
    inputMode: keyboard.inputMode,
    'aria-labelledby': labelId,
  };
  return (
    <>
      <div
        ref={outlined}
        className="text-field"
        style={colors}
        data-disabled={preview || undefined}
        // A tap on the frame around the text, as on the text itself, puts the caret in it.
        onClick={(e) => {
          if (e.target === e.currentTarget) input.current?.focus();
        }}
      >
        {keyboard.multiline ? (
          <textarea {...field} rows={3} />
        ) : (
          // No type attribute (the keyboard comes from inputMode): React writes an input's type again
          // at every update of the field, which the browser takes as an attribute change.
          <input {...field} />
        )}
        {adornment && <div className="text-field-adornment">{adornment}</div>}
        <fieldset aria-hidden="true" className="text-field-outline" />
      </div>
      <MessageStrip strip={strip} />
    </>
  );
});

// A plain element: this wrapper is rebuilt whenever the label changes, which may be every keystroke.
function TextWidgetImpl({ response, label, edits, preview }: ResponseControlProps) {
  const labelId = useId();
  return (
    <div>
      <QuestionLabel text={label} gap={6} id={labelId} />
      <TextFieldPart response={response} labelId={labelId} edits={edits} preview={preview} />
    </div>
  );
}

export const TextWidget = memo(TextWidgetImpl);
