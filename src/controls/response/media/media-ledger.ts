// The editing session's ledger of media files, handed to the file controls of its pages.
import { createContext, useContext } from 'react';
import type { MediaLedger } from '../../../utils/media_journal';

export const MediaLedgerContext = createContext<MediaLedger | null>(null);

/** The ledger of the editor the control is in; none outside an editor (its files are then its own). */
export function useMediaLedger(): MediaLedger | null {
  return useContext(MediaLedgerContext);
}
