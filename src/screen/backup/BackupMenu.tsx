// "Sauvegarder" and "Restaurer" in an app bar's menu: the surveys not yet uploaded written into one
// archive and handed over, or an archive read back. Both run behind a dialog with a progress bar and a
// cancel button; a refused archive is explained in an alert.
import { useId, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import SaveAlt from '@mui/icons-material/SaveAlt';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import { useSurveyApp } from '../../app-info';
import { eventBus, ReloadQuizEvent, ReloadSurveysEvent } from '../../event/event';
import { showAlertDialog, showDialog } from '../../kit/dialogs';
import { toast } from '../../kit/toast';
import { Watcher } from '../../kit/watcher';
import { WatchValue } from '../../kit/WatchValue';
import { log } from '../../log';
import { openWithDefaultApp } from '../../platform/open-file';
import { PreferenceManager } from '../../utils/preferences';
import type { ArchiveOwner, Progress } from '../../utils/backup/archive';
import { BackupRefusedError, NoRoomError, isAbort } from '../../utils/backup/errors';

// The zip library is loaded on the first backup or restore, not with the screens.
const backups = () => import('../../utils/backup/backup');

/**
 * Shown in the dialog and also used as the accessible name of its progress bar.
 */
export const BACKUP_TEXT = 'Sauvegarde en cours…';
export const RESTORE_TEXT = 'Restauration en cours…';

function plural(n: number, word: string): string {
  // French keeps the singular for 0 and 1: `plural(0, 'enquête')` gives '0 enquête' and `plural(2,
  // 'enquête')` gives '2 enquêtes'.
  return `${n} ${word}${n >= 2 ? 's' : ''}`;
}

/**
 * Runs `work` behind a modal dialog showing its progress, with "Annuler" to abort it. The dialog
 * closes itself when the work ends; its result or failure is passed on.
 */
async function withProgress<T>(
  text: string,
  work: (signal: AbortSignal, onProgress: (p: Progress) => void) => Promise<T>,
) {
  // "Annuler" only aborts this signal. The dialog stays up until the work has reacted and settled,
  // so no result arrives after it has gone.
  const cancel = new AbortController();
  // Null means no percentage is known yet, which the bar shows as indeterminate.
  const progress = new Watcher<number | null>(null);
  let close: (() => void) | undefined;
  // Not awaited here, because the work has to run while the dialog is open; the `finally` block
  // waits for it.
  const shown = showDialog(
    (c) => {
      // The closing function is only handed to the builder, so it is kept for the `finally` block.
      // Until the builder has run it is undefined, hence the optional call there.
      close = () => c();
      return (
        <>
          <DialogContent sx={{ minWidth: 260 }}>
            <Typography sx={{ mb: 2 }}>{text}</Typography>
            <WatchValue
              watcher={progress}
              builder={(value) => (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <LinearProgress
                    sx={{ flex: 1 }}
                    aria-label={text}
                    variant={value === null ? 'indeterminate' : 'determinate'}
                    value={value ?? 0}
                  />
                  <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'right' }}>
                    {value === null ? '' : `${Math.floor(value)} %`}
                  </Typography>
                </Box>
              )}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => cancel.abort()}>Annuler</Button>
          </DialogActions>
        </>
      );
    },
    { barrierDismissible: false, backDismissible: false },
  );
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // dialog while the work goes on. For progress, 37 of 150 gives 24; a total of 0 is skipped,
    // which avoids a division by zero and leaves the bar indeterminate.
    return await work(cancel.signal, (p) => {
      // Whole percents: a render per chunk would cost more than the copy.
      if (p.total > 0) progress.value = Math.min(100, Math.floor((100 * p.done) / p.total));
    });
  } finally {
    close?.();
    // Success and failure both pass here, so the caller's toast or alert comes after the dialog's
    // promise has settled.
    await shown;
  }
}

/**
 * Describes the app and the logged-in account for the archive functions. Null means no user id is
 * stored, and backup and restore then both stop without a message.
 */
async function ownerOf(app: ReturnType<typeof useSurveyApp>): Promise<ArchiveOwner | null> {
  const userId = await PreferenceManager.userId();
  if (userId === null) return null;
  return {
    app: { package: app.packageInfo.packageName, version: app.packageInfo.version },
    account: { userId },
  };
}

export interface BackupMenuProps {
  /** The questionnaires whose surveys a backup holds; null for all of them. */
  quizIds: readonly number[] | null;
}

export function BackupMenu({ quizIds }: BackupMenuProps) {
  const app = useSurveyApp();
  // The element the menu hangs from doubles as its open flag: null is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Points at the hidden file input, which the "Restaurer" item clicks.
  const picker = useRef<HTMLInputElement>(null);
  const menuId = useId();

  async function _onBackup() {
    const owner = await ownerOf(app);
    if (!owner) return;
    try {
      // Loaded inside the `try`, so a failure to fetch the library ends in the same alert as a
      // failed backup.
      const { writeBackup } = await backups();
      const made = await withProgress(BACKUP_TEXT, (signal, onProgress) =>
        writeBackup(quizIds, owner, { signal, onProgress }),
      );
      // No result means there was nothing to back up, which is news for the user and not an error.
      if (!made) {
        toast.info('Sauvegarde', 'Aucune enquête non synchronisée à sauvegarder.');
        return;
      }
      // Awaited, so the success message appears only once the handover has resolved.
      await openWithDefaultApp(made.file, made.name, 'application/zip');
      toast.success(
        'Sauvegarde',
        `${plural(made.surveys, 'enquête')} ${made.surveys >= 2 ? 'sauvegardées' : 'sauvegardée'}.`,
      );
    } catch (e) {
      // A cancelled backup arrives as an exception. It is sorted out first so that it is neither
      // logged as an error nor shown in an alert.
      if (isAbort(e)) {
        toast.info('Sauvegarde', 'Sauvegarde annulée.');
        return;
      }
      log.error('backup failed', e);
      // `NoRoomError` brings a text meant for the user; other errors get a general sentence and
      // their detail goes to the log.
      void showAlertDialog(e instanceof NoRoomError ? e.message : "La sauvegarde n'a pas pu être écrite.");
    }
  }

  async function _onRestore(file: File) {
    const owner = await ownerOf(app);
    if (!owner) return;
    try {
      const { restoreBackup } = await backups();
      const result = await withProgress(RESTORE_TEXT, (signal, onProgress) =>
        restoreBackup(file, owner, { signal, onProgress }),
      );
      // Posted only after the restore has resolved, so a cancelled or refused one triggers no
      // reload.
      eventBus.post(new ReloadSurveysEvent());
      eventBus.post(new ReloadQuizEvent());
      const restored = `${plural(result.restored, 'enquête')} ${result.restored >= 2 ? 'restaurées' : 'restaurée'}`;
      // With 3 restored and 1 skipped the toast reads "3 enquêtes restaurées, 1 déjà sur
      // l'appareil."; with none skipped the second part is left out.
      const skipped = result.skipped ? `, ${result.skipped} déjà sur l'appareil` : '';
      toast.success('Restauration', `${restored}${skipped}.`);
    } catch (e) {
      if (isAbort(e)) {
        toast.info('Restauration', "Restauration annulée : rien n'a été modifié.");
        return;
      }
      log.error('restore failed', e);
      // A refused archive and a lack of room explain themselves through their own message.
      void showAlertDialog(
        e instanceof BackupRefusedError || e instanceof NoRoomError
          ? e.message
          : "La restauration n'a pas abouti : rien n'a été modifié.",
      );
    }
  }

  const pick = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // taken first, as clearing also empties the list.
    e.target.value = '';
    if (file) void _onRestore(file);
  };

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Sauvegarde et restauration"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void _onBackup();
          }}
        >
          <ListItemIcon>
            <SaveAlt fontSize="small" />
          </ListItemIcon>
          Sauvegarder
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Clicked directly in the handler, since browsers open a file picker only in response
            // to a user's action.
            picker.current?.click();
          }}
        >
          <ListItemIcon>
            <SettingsBackupRestore fontSize="small" />
          </ListItemIcon>
          Restaurer
        </MenuItem>
      </Menu>
      <input
        ref={picker}
        type="file"
        hidden
        accept=".zip,application/zip"
        aria-label="Fichier de sauvegarde"
        data-testid="restore-input"
        onChange={pick}
      />
    </>
  );
}
