// What every question control receives from the question frame.
import type { FindResponse } from '../../model';
import type { Response } from '../../model';

export { questionOf } from '../../model';
export { isChoiceAvailable } from '../../model';
export { validateResponse } from '../../model';
export type { FindResponse };
export type ResponseChanged = (response: Response) => void;

export interface ResponseControlProps {
  response: Response;
  /** The question text as this control shows it, resolved by the page against the current answers. */
  label: string;
  onFindResponse: FindResponse;
  onChanged: ResponseChanged;
  preview: boolean;
}

type Holders = Pick<
  Response,
  | 'text'
  | 'unit'
  | 'boolValue'
  | 'dateTime'
  | 'position'
  | 'polygons'
  | 'values'
  | 'medias'
  | 'signaturePoints'
>;

/**
 * Writes into the answer's in-memory holders. Answers are shared, mutable records of the open survey
 * (the editing flow rebuilds the page from them after every change), not React state.
 */
export function updateAnswer(response: Response, change: Partial<Holders>): void {
  Object.assign(response, change);
}
