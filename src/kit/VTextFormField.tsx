/*
 * Renders a MUI text field whose label, hint, masking and validation come from a model object. The
 * text is either owned by the caller through `value` or kept in local state. Each keystroke
 * updates that local state if needed, validates the new text unless `autovalidate` is off, and
 * then reports it to the caller. A parent holding the ref can trigger the same validation itself,
 * for instance before submitting, and both routes write the one error state shown under the field.
 */
import { forwardRef, useImperativeHandle, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { VFormFieldModel } from './form-field-model';

export type KeyboardType = 'text' | 'email' | 'number' | 'decimal' | 'phone' | 'url';

/** An icon at the end of the field, tappable when it has an action. */
export interface VTextFieldAttachement {
  icon: ReactNode;
  onTap?: () => void;
  /** Accessible name of the tappable icon. */
  label?: string;
}

export interface VTextFormFieldHandle {
  /** Validates the current value and shows the message; true when it passes. */
  validate(): boolean;
}

export interface VTextFormFieldProps {
  model: VFormFieldModel;
  /**
   * When given, the caller owns the text and must feed back what `onChange` reports, or the typed
   * characters do not stay.
   */
  value?: string;
  defaultValue?: string;
  onChange?: (value: string) => void;
  keyboardType?: KeyboardType;
  attachement?: VTextFieldAttachement;
  /** Validate on every keystroke (the default) or only through the handle. */
  autovalidate?: boolean;
  name?: string;
  autoComplete?: string;
  /**
   * Spread after the field's own props, so an entry such as `onChange` replaces the one here.
   * `slotProps` are merged instead: `htmlInput` entries win over `inputMode`, while the `input`
   * slot stays with the field.
   */
  textFieldProps?: Omit<Partial<TextFieldProps>, 'sx'>;
}

/**
 * Number and decimal keep the type 'text' and only ask for a numeric keyboard: a browser reports
 * an empty value for unparsable text in a number input, and the validators need to see what was
 * typed.
 */
const INPUT: Record<KeyboardType, { type: string; inputMode: string }> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  decimal: { type: 'text', inputMode: 'decimal' },
  phone: { type: 'tel', inputMode: 'tel' },
  url: { type: 'url', inputMode: 'url' },
};

/** A single-line outlined field driven by its model: label, hint, validators and the obscure toggle. */
export const VTextFormField = forwardRef<VTextFormFieldHandle, VTextFormFieldProps>(function VTextFormField(
  {
    model,
    value,
    defaultValue,
    onChange,
    keyboardType = 'text',
    attachement,
    autovalidate = true,
    name,
    autoComplete,
    textFieldProps,
  },
  ref,
) {
  // The model only sets the starting state; a later model with another `obscureText` does not
  // change it.
  const [obscure, setObscure] = useState(model.obscureText);
  const [own, setOwn] = useState(defaultValue ?? '');
  const [error, setError] = useState<string | null>(null);
  const text = value ?? own;

  // Without a dependency list the handle is rebuilt after each render, so `validate` sees the text
  // of the latest one.
  useImperativeHandle(ref, () => ({
    validate() {
      const message = model.validate(text);
      setError(message);
      return message === null;
    },
  }));

  // An attachment from the caller takes the place of the masking toggle, since there is one slot
  // at the end.
  const end: VTextFieldAttachement | undefined =
    attachement ??
    (model.showObscureToggle
      ? {
          icon: obscure ? <Visibility /> : <VisibilityOff />,
          onTap: () => setObscure((o) => !o),
          label: obscure ? 'Afficher' : 'Masquer',
        }
      : undefined);

  const input = INPUT[keyboardType];
  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      name={name}
      label={model.label}
      placeholder={model.hint}
      value={text}
      autoComplete={autoComplete}
      error={error !== null}
      helperText={error ?? undefined}
      type={obscure ? 'password' : input.type}
      onChange={(e) => {
        const v = e.target.value;
        if (value === undefined) setOwn(v);
        // Validates `v`, because `text` still holds the value from before this keystroke.
        if (autovalidate) setError(model.validate(v));
        onChange?.(v);
      }}
      {...textFieldProps}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'background.default', borderRadius: '4px' } }}
      slotProps={{
        ...textFieldProps?.slotProps,
        htmlInput: {
          inputMode: input.inputMode,
          ...(textFieldProps?.slotProps?.htmlInput as Record<string, unknown> | undefined),
        },
        input: end
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  {end.onTap ? (
                    <IconButton edge="end" aria-label={end.label} onClick={end.onTap}>
                      {end.icon}
                    </IconButton>
                  ) : (
                    end.icon
                  )}
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
});
