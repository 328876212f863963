// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Question } from '../../model/question';
import { Response, Survey } from '../../model/survey';
import { BoolWidget } from './BoolWidget';
import { SelectWidget } from './SelectWidget';
import { TextWidget } from './TextWidget';
import { resolveResponse } from '../../model/answer';
import { recordingEdits } from './edits.test-support';

/**
 * Builds an answer as if loaded from storage: the raw texts are set first, then resolved into
 * typed fields such as the text or the boolean. The case's JSON is spread last, so it can override
 * the defaults, for instance to make the question required.
 */
function answerTo(json: Record<string, unknown>, values: string[] = []): Response {
  const question = Question.fromJson({ index: 1, required: false, contraintes: [], ...json });
  const response = Response.empty(question, new Survey('c'));
  response.values = values;
  return resolveResponse(response);
}

/**
 * Returns the simulated user next to the render result, so that a test interacts through one user
 * session.
 */
function mount(node: React.ReactElement) {
  const user = userEvent.setup();
  return { user, ...render(node) };
}

/**
 * Stands in for callbacks whose result a test does not look at.
 */
const none = () => undefined;

describe('TextWidget', () => {
  // The upper-case rule is checked in two places, the field and the stored answer, since changing
  // only the display would save the wrong text.
  it('types upper case when the first text constraint asks for it, and stores it so', async () => {
    const r = answerTo({
      question: 'Nom',
      type: 'text',
      contraintes: [{ type: 'upper', value: true, error_message: 'Majuscules' }],
    });
    const changed = vi.fn();
    const { user } = mount(
      <TextWidget
        response={r}
        label="Nom"
        onFindResponse={none}
        edits={recordingEdits(changed)}
        preview={false}
      />,
    );
    await user.type(screen.getByRole('textbox'), 'abc');
    expect(screen.getByRole('textbox')).toHaveValue('ABC');
    expect(r.text).toBe('ABC');
    // One report per key: "abc" is stored letter by letter, not once at the end.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  // Only the first constraint may change what is typed. Here that is a limit of 10 characters,
  // which "abc" meets with 3, so the text stays in lower case and the second constraint is merely
  // validated, which is why its message is the one shown.
  it('leaves the text as typed when "upper" comes second, and shows its message', async () => {
    const r = answerTo({
      question: 'Code',
      type: 'text',
      contraintes: [
        { type: 'max_char', value: true, nb_max_chars: 10, error_message: 'Trop long' },
        { type: 'upper', value: true, error_message: 'Écrivez en majuscules.' },
      ],
    });
    const { user } = mount(
      <TextWidget response={r} label="Code" onFindResponse={none} edits={recordingEdits()} preview={false} />,
    );
    await user.type(screen.getByRole('textbox'), 'abc');
    expect(r.text).toBe('abc');
    expect(screen.getByRole('alert')).toHaveTextContent('Écrivez en majuscules.');
  });

  // The answer starts with a value of 12 and no unit. The choice marked true is not taken as a
  // default: the list still shows its placeholder and the message asks for a unit.
  it('offers the units of a measure, asks for one for a value until chosen, and stores its remote id', async () => {
    const r = answerTo(
      {
        question: 'Longueur',
        type: 'kilometer',
        error_message: 'Choisissez l’unité.',
        choices: [
          { index: 4, value: true, text: 'km' },
          { index: 7, value: false, text: 'm' },
        ],
      },
      ['12'],
    );
    const changed = vi.fn();
    const { user } = mount(
      <TextWidget
        response={r}
        label="Longueur"
        onFindResponse={none}
        edits={recordingEdits(changed)}
        preview={false}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Choisissez l’unité.');
    expect(screen.getByRole('combobox', { name: 'Unité' })).toHaveTextContent('Selectionner');
    await user.click(screen.getByRole('combobox', { name: 'Unité' }));
    await user.click(await screen.findByRole('option', { name: 'm' }));
    // The stored unit is the index of the choice, 7 for "m", not its position in the list nor its
    // label.
    expect(r.unit).toBe(7);
    expect(changed).toHaveBeenCalledWith(r);
    // Choosing a unit must also validate again, or the old message would stay on screen.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each question is given a choice on purpose: the missing unit list is then due to the question
  // type and not to a lack of units. The last column is the on-screen keyboard asked of the
  // device; a percentage gets the one without a decimal separator.
  it.each([
    ['decimal', 'decimal-icon', 'decimal'],
    ['percent', 'percent-icon', 'numeric'],
    ['text', 'text-icon', 'text'],
  ])('a %s question shows its own icon and never the unit list', (type, icon, mode) => {
    const r = answerTo({ question: 'Q', type, choices: [{ index: 1, value: true, text: 'km' }] });
    mount(
      <TextWidget response={r} label="Q" onFindResponse={none} edits={recordingEdits()} preview={false} />,
    );
    expect(screen.getByTestId(icon)).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByRole('textbox')).toHaveAttribute('inputmode', mode);
  });

  // A required text field shows its message before any input, unlike the yes/no control, which
  // waits for the first touch. The invalid mark and the message have to appear and disappear
  // together, so both are checked after each step.
  it('is named by its label and marked invalid while its message shows, from the first build on', async () => {
    const r = answerTo({ question: 'Nom', type: 'text', required: true });
    const { user } = mount(
      <TextWidget
        response={r}
        label="Nom *"
        onFindResponse={none}
        edits={recordingEdits()}
        preview={false}
      />,
    );
    const field = screen.getByRole('textbox', { name: 'Nom *' });
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
    await user.type(field, 'D');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    expect(screen.queryByRole('alert')).toBeNull();
    // Emptying the field must bring the message back: a cleared text counts as unanswered, just
    // like one never typed.
    await user.clear(field);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
  });

  // The stored text reaches the field through the resolved answer, so preview has to show it even
  // though the input is disabled.
  it('cannot be edited in preview and still shows the stored text', () => {
    const r = answerTo({ question: 'Nom', type: 'text' }, ['Dupont']);
    mount(<TextWidget response={r} label="Nom" onFindResponse={none} edits={recordingEdits()} preview />);
    expect(screen.getByRole('textbox')).toHaveValue('Dupont');
    expect(screen.getByRole('textbox')).toBeDisabled();
  });
});

describe('BoolWidget', () => {
  // The answer has three states. Yes, then No, moves the single tick and stores false; a second
  // click on No stores null, which is unanswered and so breaks the required rule. A plain
  // true/false toggle could not return to that last state.
  it('two boxes that exclude each other and can both be cleared; quiet until first touched', async () => {
    const r = answerTo({ question: 'Irrigué ?', type: 'boolean', required: true });
    const { user } = mount(
      <BoolWidget
        response={r}
        label="Irrigué ? *"
        onFindResponse={none}
        edits={recordingEdits()}
        preview={false}
      />,
    );
    const yes = screen.getByRole('checkbox', { name: 'Oui' });
    const no = screen.getByRole('checkbox', { name: 'Non' });
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(yes);
    await user.click(no);
    expect(yes).not.toBeChecked();
    expect(no).toBeChecked();
    // False is a real answer, distinct from null.
    expect(r.boolValue).toBe(false);
    await user.click(no);
    expect(r.boolValue).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
  });

  // Both the answer and the callback are checked, so that a click in preview neither changes the
  // value nor reports an edit.
  it('ignores input in preview', async () => {
    const r = answerTo({ question: 'Irrigué ?', type: 'boolean' });
    const changed = vi.fn();
    const { user } = mount(
      <BoolWidget
        response={r}
        label="Irrigué ?"
        onFindResponse={none}
        edits={recordingEdits(changed)}
        preview
      />,
    );
    await user.click(screen.getByRole('checkbox', { name: 'Oui' }));
    expect(r.boolValue).toBeNull();
    expect(changed).not.toHaveBeenCalled();
  });
});

/**
 * Index, stored value and label differ in each choice, so a test that mixes them up fails: answers
 * hold "a", while the screen shows "A".
 */
const abc = [
  { index: 1, value: 'a', text: 'A' },
  { index: 2, value: 'b', text: 'B' },
  { index: 3, value: 'c', text: 'C' },
];

/**
 * The values are passed once, at mount, and the test never renders again with new ones. Any later
 * change of the summary button therefore comes from the control redrawing itself.
 */
function select(r: Response, changed: (r: Response) => void = none, preview = false) {
  return mount(
    <SelectWidget
      response={r}
      label="Choix"
      onFindResponse={() => undefined}
      edits={recordingEdits(changed)}
      preview={preview}
      emptyText="-- Selectionner --"
      values={r.values}
    />,
  );
}

/**
 * The button's accessible name is the label followed by the current summary, so the pattern fixes
 * only the label and works whatever is chosen. The sheet is awaited and returned, so that queries
 * can be limited to it.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /^Choix / }));
  return screen.findByRole('dialog', { name: 'Selectionner' });
}

describe('SelectWidget', () => {
  // The stored "b" has to be matched to its choice twice: for the label on the button and for the
  // selected row in the sheet. The other row is checked too, as a one-of answer may mark just one.
  it('a one-of answer shows its label and reopens with its radio selected', async () => {
    const r = answerTo({ question: 'Choix', type: 'radio', choices: abc.slice(0, 2) }, ['b']);
    const { user } = select(r);
    expect(screen.getByRole('button', { name: /^Choix / })).toHaveTextContent('B');
    const sheet = await openSheet(user);
    expect(within(sheet).getByRole('option', { name: 'B' })).toHaveAttribute('aria-selected', 'true');
    expect(within(sheet).getByRole('option', { name: 'A' })).toHaveAttribute('aria-selected', 'false');
  });

  // Starts with two of three values. Tapping C removes it from the selection, and confirming
  // stores what is left, so the count goes from 2 to 1.
  it('a many-of answer: count summary, unchecking then saving stores the rest', async () => {
    const r = answerTo({ question: 'Choix', type: 'checkbox', choices: abc }, ['a', 'c']);
    const changed = vi.fn();
    const { user } = select(r, changed);
    expect(screen.getByRole('button', { name: /^Choix / })).toHaveTextContent('2 Sélectionné(s)');
    const sheet = await openSheet(user);
    expect(within(sheet).getByRole('option', { name: 'A' })).toHaveAttribute('aria-selected', 'true');
    expect(within(sheet).getByRole('option', { name: 'C' })).toHaveAttribute('aria-selected', 'true');
    await user.click(within(sheet).getByRole('option', { name: /C/ }));
    await user.click(within(sheet).getByRole('button', { name: 'Valider' }));
    // Compared as a whole list, so a leftover or reordered value would fail.
    expect(r.values).toEqual(['a']);
    expect(changed).toHaveBeenCalledWith(r);
    // Looked up again and awaited, because a role query skips whatever an open modal hides from
    // assistive technology.
    expect(await screen.findByRole('button', { name: /^Choix / })).toHaveTextContent('1 Sélectionné(s)');
  });

  // The sheet works on a draft. Unchecking A leaves the draft empty and removes the confirm
  // button; checking B gives it a value again, but closing throws the draft away and the answer
  // keeps "a".
  it('closing the sheet keeps the old answer, and an empty selection offers no check button', async () => {
    const r = answerTo({ question: 'Choix', type: 'checkbox', choices: abc }, ['a']);
    const { user } = select(r);
    const sheet = await openSheet(user);
    await user.click(within(sheet).getByRole('option', { name: /A/ }));
    expect(within(sheet).queryByRole('button', { name: 'Valider' })).toBeNull();
    await user.click(within(sheet).getByRole('option', { name: /B/ }));
    await user.click(within(sheet).getByRole('button', { name: 'Fermer' }));
    expect(r.values).toEqual(['a']);
  });

  // Answers of this type are stored by position, one slot for each first-level part. Choosing only
  // the row under the second part gives an empty text for the first slot and "12", the index of
  // the row, for the second. Without the empty slot, the value would be read as belonging to the
  // first part.
  it('second-level choices: a row under the second part stores an empty item first, and asks for all rows', async () => {
    const r = answerTo({
      question: 'État',
      type: 'radio_multiple',
      choices: [
        { index: 1, value: 'toit', text: 'Toit', values: [{ index: 11, value: false, text: 'Bon' }] },
        { index: 2, value: 'murs', text: 'Murs', values: [{ index: 12, value: false, text: 'Bon' }] },
      ],
    });
    const { user } = select(r);
    const sheet = await openSheet(user);
    // Both parts have a row labelled "Bon", so the row's accessible name includes its part to tell
    // them apart.
    await user.click(within(sheet).getByRole('option', { name: 'Murs Bon' }));
    await user.click(within(sheet).getByRole('button', { name: 'Valider' }));
    expect(r.values).toEqual(['', '12']);
    const button = await screen.findByRole('button', { name: /^Choix / });
    // Compares the raw text because the usual text matcher collapses white space and would hide
    // the line break between the two parts.
    expect(button.textContent).toBe(' Toit: --- \n Murs: Bon');
    expect(screen.getByRole('alert')).toHaveTextContent('Veuillez répondre à toutes les questions svp !');
  });

  // Two choices against a limit of one make the constraint fail. The placeholder is filled with
  // the labels "A, C" and not with the stored "a" and "c", and the message is there from the first
  // render.
  it('shows the chosen labels in place of {values} in a constraint message', () => {
    const r = answerTo(
      {
        question: 'Choix',
        type: 'checkbox',
        choices: abc,
        contraintes: [
          { type: 'nb_choices', value: true, nb_choices: 1, values: [[]], error_message: 'Trop ({values}).' },
        ],
      },
      ['a', 'c'],
    );
    select(r);
    expect(screen.getByRole('alert')).toHaveTextContent('Trop (A, C).');
  });

  // The sheet still opens in preview, so that the choices can be read. A tap on a row leaves the
  // draft empty, which shows in the missing confirm button, and the answer is still empty after
  // Escape.
  it('in preview the rows ignore taps', async () => {
    const r = answerTo({ question: 'Choix', type: 'radio', choices: abc });
    const { user } = select(r, none, true);
    const sheet = await openSheet(user);
    await user.click(within(sheet).getByRole('option', { name: /A/ }));
    expect(within(sheet).queryByRole('button', { name: 'Valider' })).toBeNull();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(r.values).toEqual([]);
  });
});
