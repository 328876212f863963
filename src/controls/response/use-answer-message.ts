import { useCallback, useState } from 'react';
import type { Theme } from '@mui/material/styles';
import type { Response } from '../../model';
import { validateResponse } from './types';

/**
 * The answer's message for a capture control (map, media, signature, position): checked when the
 * control is built, as the text and choice controls do, and again by `refresh` after each change the
 * control makes, so a refused page already names the question that holds it.
 */
export function useAnswerMessage(response: Response): [message: string | null, refresh: () => void] {
  const [message, setMessage] = useState(() => validateResponse(response));
  const refresh = useCallback(() => setMessage(validateResponse(response)), [response]);
  return [message, refresh];
}

/** The outline a capture control's card takes while its message shows, as the choice button does. */
export const errorOutline = (shown: boolean) => (theme: Theme) => ({
  outline: shown ? `1px solid ${theme.palette.error.main}` : 'none',
});
