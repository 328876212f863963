// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Question } from '../../model/question';
import { Response, Survey } from '../../model/survey';
import { TemporalWidget } from './TemporalWidget';
import { resolveResponse } from '../../model/answer';
import { recordingEdits } from './edits.test-support';

// The pickers ask for the pointer kind; jsdom has no media queries.
function matchMedia(query: string): MediaQueryList {
  // Every query answers false and the listener methods do nothing, so the media result stays the
  // same for the whole run.
  return {
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  };
}

beforeAll(() => {
  Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true, writable: true });
});

/**
 * Builds an answer from its stored strings; resolveResponse runs after the values are set, since
 * the widget reads dateTime and not the strings. The question is required, so clearing it produces
 * a message.
 */
function answer(type: string, values: string[]): Response {
  const question = Question.fromJson({ index: 1, question: 'Quand', type, required: true, contraintes: [] });
  const r = Response.empty(question, new Survey('c'));
  r.values = values;
  return resolveResponse(r);
}

/**
 * Opens the picker, cancels it and returns the spy that recorded the edits. The button is found by
 * the label and a space, because its accessible name is the label followed by the shown value.
 */
async function cancelPicker(r: Response) {
  const user = userEvent.setup();
  const changed = vi.fn();
  render(<TemporalWidget response={r} label="Quand" edits={recordingEdits(changed)} preview={false} />);
  await user.click(screen.getByRole('button', { name: /^Quand / }));
  const dialog = await screen.findByRole('dialog');
  await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
  return changed;
}

describe('TemporalWidget', () => {
  it('shows the display form of a stored date, and cancelling the picker clears it', async () => {
    const r = answer('date', ['7/4/2024']);
    const changed = await cancelPicker(r);
    // No value was accepted, so the close handler commits null for a date question.
    expect(r.dateTime).toBeNull();
    expect(changed).toHaveBeenCalledWith(r);
    // With no date left the button falls back to the pattern text. The query waits because the
    // closing dialog may still hide the page from role queries.
    expect(await screen.findByRole('button', { name: /^Quand / })).toHaveTextContent('M/d/y');
    expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
  });

  it('cancelling the time picker keeps the stored time', async () => {
    const r = answer('time', ['14:05:00']);
    const before = r.dateTime;
    const changed = await cancelPicker(r);
    // Identity is checked, not just equality: the same Date object must survive the cancel.
    expect(r.dateTime).toBe(before);
    // A cancelled time still goes through the edits, writing back the value it already had.
    expect(changed).toHaveBeenCalledWith(r);
    expect(await screen.findByRole('button', { name: /^Quand / })).toHaveTextContent('14:05');
  });
});
