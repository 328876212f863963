// What the agent sees of the device's storage: the notice, once, that unsent surveys are at risk (a
// banner on the forms and status screens, so that it blocks nothing), and the line of room used and
// left under the forms screen's title.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { eventBus, StorageStateEvent } from '../event/event';
import { useEvent } from '../event/use-event';
import {
  keepStorage,
  RISK_NOTICE,
  RISK_NOTICE_TITLE,
  storageLineText,
  storageState,
  type KeepMoment,
  type StorageState,
} from '../utils/storage_keeper';

let noticeShown = false;
const listeners = new Set<() => void>();

function setNotice(shown: boolean) {
  noticeShown = shown;
  for (const l of [...listeners]) l();
}

/** Asks that the storage be kept; a first refusal puts up the notice. Nothing waits on it. */
export async function keepStorageAndTell(moment: KeepMoment): Promise<void> {
  const { tell } = await keepStorage(moment);
  eventBus.post(new StorageStateEvent());
  if (tell) setNotice(true);
}

/** The notice that unsent surveys may be cleared by the browser, until the agent dismisses it. */
export function StorageRiskNotice() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => noticeShown,
  );
  if (!shown) return null;
  return (
    <Alert
      severity="warning"
      role="region"
      aria-label={RISK_NOTICE_TITLE}
      data-testid="storage-risk"
      sx={{ mx: 2, mt: 2 }}
      action={
        <Button color="inherit" size="small" onClick={() => setNotice(false)}>
          J&apos;ai compris
        </Button>
      }
    >
      <AlertTitle>{RISK_NOTICE_TITLE}</AlertTitle>
      {RISK_NOTICE}
    </Alert>
  );
}

/** Room used and left, and whether the browser keeps the storage; read again after each change. */
export function StorageLine() {
  const [state, setState] = useState<StorageState | null>(null);
  const read = useCallback(() => {
    void storageState().then(setState);
  }, []);
  useEffect(read, [read]);
  useEvent(StorageStateEvent, read);
  return (
    <Typography data-testid="storage-line" sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
      {state ? storageLineText(state) : ''}
    </Typography>
  );
}
