// What every question control receives from the question frame.
import type { AnswerEdits, FindResponse } from '../../model';
import type { Response } from '../../model';

export { questionOf } from '../../model';
export { isChoiceAvailable } from '../../model';
export { validateResponse } from '../../model';
export type { AnswerEdits, FindResponse };

export interface ResponseControlProps {
  response: Response;
  /** The question text as this control shows it, resolved by the page against the current answers. */
  label: string;
  onFindResponse: FindResponse;
  /** The only way a control changes its answer. */
  edits: AnswerEdits;
  preview: boolean;
}
