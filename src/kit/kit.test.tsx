// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { VFormFieldModel, VFormFieldValidator } from './form-field-model';
import { VMaterialButton } from './VMaterialButton';
import { VTextFormField } from './VTextFormField';
import { WatchAll, WatchValue } from './WatchValue';
import { Watcher } from './watcher';

/**
 * At least one digit, then optionally one character of any kind but a line break, then more
 * digits. So '12.5' and '12,5' both pass, while '.5' fails for lack of a leading digit.
 */
const coordinate = new VFormFieldModel({
  label: 'X',
  validators: [new VFormFieldValidator({ pattern: '^\\d+(.|)\\d*$', message: 'coordonnée incorrecte' })],
});

describe('VFormFieldModel', () => {
  // The null row gives the same message as the empty string, since `validate` treats both as empty
  // text.
  it.each([
    ['abc', 'coordonnée incorrecte'],
    ['', 'coordonnée incorrecte'],
    [null, 'coordonnée incorrecte'],
    ['.5', 'coordonnée incorrecte'],
    ['12', null],
    ['12.5', null],
    ['12,5', null],
  ])('the coordinate validator on %j gives %j', (value, message) => {
    expect(coordinate.validate(value)).toBe(message);
  });

  it('tries validators in order and compares by value', () => {
    const model = new VFormFieldModel({
      label: 'P',
      validators: [
        new VFormFieldValidator({ pattern: /./, message: 'vide' }),
        new VFormFieldValidator({ pattern: /^\d*$/, message: 'chiffres' }),
      ],
    });
    // The empty string would pass the digits pattern but fails the first validator, so its message
    // wins; 'a' passes the first and fails the second.
    expect(model.validate('')).toBe('vide');
    expect(model.validate('a')).toBe('chiffres');
    // A new model with a copied list is equal although neither the model nor the array is the same
    // object.
    expect(
      new VFormFieldModel({ label: 'X', validators: [...coordinate.validators] }).equals(coordinate),
    ).toBe(true);
    expect(new VFormFieldModel({ label: 'Y' }).equals(coordinate)).toBe(false);
  });
});

describe('VTextFormField', () => {
  it('validates while typing and toggles the masking', async () => {
    const user = userEvent.setup();
    const model = new VFormFieldModel({
      label: 'Mot de passe',
      obscureText: true,
      showObscureToggle: true,
      validators: [new VFormFieldValidator({ pattern: /^\d+$/, message: 'chiffres seulement' })],
    });
    // Without a `value` prop the field keeps its own text, so typing works with no parent state.
    render(<VTextFormField model={model} />);
    const input = screen.getByLabelText('Mot de passe');
    expect(input).toHaveAttribute('type', 'password');
    // The '1' alone is valid; the 'a' makes the whole text fail, and the message appears without
    // any call to the handle.
    await user.type(input, '1a');
    expect(screen.getByText('chiffres seulement')).toBeInTheDocument();
    // The toggle is named after what a press will do, so it reads 'Afficher' while the text is
    // masked.
    await user.click(screen.getByRole('button', { name: 'Afficher' }));
    expect(input).toHaveAttribute('type', 'text');
    expect(input).toHaveValue('1a');
  });
});

describe('VMaterialButton', () => {
  it('runs its action once for a double press, shows busy, and is usable again after a failure', async () => {
    const user = userEvent.setup();
    let finish: (() => void) | undefined;
    const action = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          // Set anew on each call of the action, so it rejects the promise of the latest run.
          finish = () => reject(new Error('refused'));
        }),
    );
    render(<VMaterialButton action={action} label="Envoyer" />);
    const button = screen.getByRole('button');
    // Both clicks fall in one act, with no render between them. The button is not yet disabled at
    // the second, so only the ref can stop it.
    act(() => {
      button.click();
      button.click();
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
    expect(screen.queryByText('Envoyer')).toBeNull();
    // The rejection is caught and logged inside the button; the test sees only that the button
    // becomes usable again.
    act(() => finish?.());
    await waitFor(() => expect(button).toBeEnabled());
    await user.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('WatchValue and WatchAll', () => {
  it('rebuild on changes, and WatchAll follows a replaced list', () => {
    const a = new Watcher(1);
    const b = new Watcher(10);
    let setList: (l: Watcher<number>[]) => void = () => undefined;
    function Probe() {
      // The state keeps the same array between renders, so `WatchAll` does not subscribe again
      // until the list is replaced.
      const [list, set] = useState([a]);
      setList = set;
      return (
        <>
          <WatchValue watcher={a} builder={(v) => <span>value {v}</span>} />
          <WatchAll notifiers={list} builder={() => <span>sum {a.value + b.value}</span>} />
        </>
      );
    }
    render(<Probe />);
    act(() => {
      a.value = 2;
    });
    expect(screen.getByText('value 2')).toBeInTheDocument();
    // The watchers hold 2 and 10, and the sum rebuilds because `a` is in the list.
    expect(screen.getByText('sum 12')).toBeInTheDocument();
    // Kept apart from the change to `b`, so the effect has moved its listeners to the new list
    // before that change comes.
    act(() => setList([b]));
    act(() => {
      b.value = 20;
    });
    // 2 + 20: `b` was not in the first list, so this sum shows that the new list is being listened
    // to.
    expect(screen.getByText('sum 22')).toBeInTheDocument();
  });
});
