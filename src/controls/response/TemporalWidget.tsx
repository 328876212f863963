/*
 * Lets the agent answer a date, time or date-and-time question through a button that opens MUI's
 * mobile pickers. One step state decides which picker is mounted, and a date-and-time question
 * passes from the date picker to the time picker. Accepting only parks the value in a ref; closing
 * consumes it and decides what to write, so accept, cancel and system back share one path. Values
 * are written to the answer through the edits object, then the button text and message are read
 * back from the answer.
 */
import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { frFR } from '@mui/x-date-pickers/locales';
import { fr } from 'date-fns/locale/fr';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { isSameDay } from 'date-fns';
import { createContext, useContext } from 'react';
import { useBackHandler } from '../../config/Navigator';
import { log } from '../../log';
import { TemporalType } from '../../model';
import type { Response } from '../../model';
import { ErrorLine } from './ErrorLine';
import { QuestionLabel } from './QuestionLabel';
import {
  afterDatePick,
  afterDateTimePick,
  afterTimePick,
  dateRange,
  temporalDisplay,
  type TemporalKind,
} from './temporal-picking';
import { questionOf, type AnswerEdits, validateResponse } from './types';

export interface TemporalWidgetProps {
  response: Response;
  label: string;
  edits: AnswerEdits;
  preview: boolean;
}

/**
 * Any type other than time or dateTime, null included, is treated as a plain date.
 */
function kindOf(type: TemporalType | null): TemporalKind {
  if (type === TemporalType.time) return 'time';
  if (type === TemporalType.dateTime) return 'dateTime';
  return 'date';
}

// The picker opens on today; the answer's own date is ringed as "current" so the agent sees both.
const MarkedDate = createContext<Date | null>(null);
/**
 * Kept at module level so its identity is stable across redraws; defined inside the widget, it
 * would be a new component type each time and the day cells would remount. Without a stored date,
 * the picker's own today mark stands.
 */
function MarkedDay(props: PickerDayProps) {
  const marked = useContext(MarkedDate);
  return <PickerDay {...props} today={marked ? isSameDay(props.day, marked) : props.today} />;
}

const pickerTexts = frFR.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * At most one picker is mounted at a time; none means both are closed.
 */
type Step = 'none' | 'date' | 'time';

// The pickers are driven by the button: their own fields stay hidden.
const hiddenField = { textField: { sx: { display: 'none' } } } as const;

function TemporalWidgetImpl({ response, label, edits, preview }: TemporalWidgetProps) {
  const kind = kindOf(questionOf(response).temporalType);
  const [step, setStep] = useState<Step>('none');
  // One instant serves as default value, reference date and base of the date range. It is renewed
  // before each picker mounts, because a default value is read only at mount.
  const [opening, setOpening] = useState(() => new Date());
  const [display, setDisplay] = useState(() => temporalDisplay(kind, response.dateTime));
  // Validated on first render, so an answer that is already invalid shows its message before it is
  // touched.
  const [message, setMessage] = useState<string | null>(() => validateResponse(response));
  // Each picker reports its confirmed value here before it closes; a close without one is a cancel.
  const accepted = useRef<{ value: Date | null } | null>(null);
  // Carries the date from the first picker to the second. A ref is enough, as nothing on screen
  // depends on it.
  const pickedDate = useRef<Date | null>(null);

  // Reads the answer rather than a passed value, so it must run after the edit has been applied.
  const _onSave = () => {
    setDisplay(temporalDisplay(kind, response.dateTime));
    const m = validateResponse(response);
    log.debug('errorMessage = ' + String(m));
    setMessage(m);
  };
  const commit = (value: Date | null) => {
    edits.setDateTime(response, value);
    _onSave();
  };

  // Clears any leftover accepted value first, so a cancel in the new picker cannot pick up an old
  // one.
  const _onSelectToggle = () => {
    if (preview) return;
    accepted.current = null;
    setOpening(new Date());
    setStep(kind === 'time' ? 'time' : 'date');
  };

  // Runs when the date picker closes, with null for a cancel. A plain date is committed either
  // way, so cancelling clears it; a date-and-time question writes nothing yet and moves on to the
  // time.
  const _onSelectDate = (picked: Date | null) => {
    if (kind === 'date') {
      setStep('none');
      commit(afterDatePick(picked));
      return;
    }
    // Cancelling the date of a date-and-time question ends the sequence without an edit: the
    // stored value stays and the time picker never opens.
    if (!picked) {
      setStep('none');
      _onSave();
      return;
    }
    pickedDate.current = picked;
    accepted.current = null;
    setOpening(new Date());
    setStep('time');
  };

  // Ends the sequence for both kinds that use the time picker. For a time question holding 14:05,
  // a cancel arrives as null and afterTimePick gives back the stored value, which is committed
  // again.
  const _onSelectTime = (picked: Date | null) => {
    setStep('none');
    const value =
      kind === 'time'
        ? afterTimePick(response.dateTime, picked)
        : _onSelectDateTime(pickedDate.current, picked);
    // Cleared only after the value above has been computed from it.
    pickedDate.current = null;
    commit(value);
  };

  const _onSelectDateTime = (date: Date | null, time: Date | null) =>
    afterDateTimePick(response.dateTime, date, time);

  const onAccept = (value: Date | null) => {
    accepted.current = { value };
  };
  // MUI reports the accepted value before closing; without one the agent cancelled or dismissed.
  const takeAccepted = (): Date | null => {
    // Reading also empties the ref, so each accepted value is used once. In a date-and-time
    // question, cancelling the time therefore yields null and not the date accepted a step
    // earlier.
    const result = accepted.current?.value ?? null;
    accepted.current = null;
    return result;
  };
  const onDateClose = () => _onSelectDate(takeAccepted());
  const onTimeClose = () => _onSelectTime(takeAccepted());
  // The system back dismisses an open picker, as a tap outside does.
  useBackHandler(
    step === 'none'
      ? null
      : () => {
          // Calls the same close handlers as the pickers, so a back press with nothing accepted
          // counts as a cancel.
          if (step === 'date') onDateClose();
          else onTimeClose();
          return true;
        },
  );

  const range = dateRange(opening);
  // The cast keeps the two names as literal types; otherwise they would widen to plain strings and
  // not fit the picker's props.
  const actionBar = { actionBar: { actions: ['cancel', 'accept'] as ('cancel' | 'accept')[] } };

  return (
    <Box>
      <QuestionLabel text={label} gap={8} />
      <ButtonBase
        onClick={_onSelectToggle}
        disabled={preview}
        // Named by the question and the shown value, as it reads.
        aria-label={`${label} ${display}`}
        sx={{
          width: '100%',
          height: 44,
          px: 2,
          borderRadius: '8px',
          bgcolor: 'grey.200',
          boxShadow: 1,
          opacity: preview ? 0.7 : 1,
          '&:hover': { bgcolor: 'grey.300' },
        }}
      >
        <Typography
          noWrap
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 15,
            color: response.dateTime ? 'text.primary' : 'text.secondary',
          }}
        >
          {display}
        </Typography>
        <KeyboardArrowDown sx={{ color: 'grey.700' }} />
      </ButtonBase>
      {!preview && <ErrorLine message={message} />}
      {/* The pickers speak French; the button keeps its own M/d/y and HH:mm forms. */}
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={fr} localeText={pickerTexts}>
        {step === 'date' && (
          <MarkedDate.Provider value={response.dateTime}>
            <MobileDatePicker
              open
              defaultValue={opening}
              referenceDate={opening}
              minDate={range.min}
              maxDate={range.max}
              onAccept={onAccept}
              onClose={onDateClose}
              slots={{ day: MarkedDay }}
              slotProps={{ ...hiddenField, ...actionBar }}
            />
          </MarkedDate.Provider>
        )}
        {step === 'time' && (
          <MobileTimePicker
            open
            ampm={false}
            defaultValue={opening}
            referenceDate={opening}
            onAccept={onAccept}
            onClose={onTimeClose}
            slotProps={{ ...hiddenField, ...actionBar }}
          />
        )}
      </LocalizationProvider>
    </Box>
  );
}

/**
 * The memo compares props by reference, so an edit inside the same answer object does not redraw
 * the widget by itself; its own state updates do that.
 */
export const TemporalWidget = memo(TemporalWidgetImpl);
