// The control of a file question: a photo, a recording, a video or any file, by the question's first
// file constraint. The mode is chosen once, when the control starts.
import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AttachFile from '@mui/icons-material/AttachFile';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { toast } from '../../../kit/toast';
import { log } from '../../../log';
import type { VMedia } from '../../../model';
import { ErrorLine } from '../ErrorLine';
import { QuestionLabel } from '../QuestionLabel';
import { questionOf, type ResponseControlProps } from '../types';
import { errorOutline, useAnswerMessage } from '../use-answer-message';
import { ActionButton } from './actions';
import { AudioWidget } from './AudioWidget';
import { activeMedia, fileMode, FileMode, updateMedia } from './file-answer';
import { ImageWidget } from './ImageWidget';
import { DARK_RED, takePicked, type FileChanged, type MediaControlProps } from './media-control';
import { useMediaLedger } from './media-ledger';
import { MediaTooLargeError, storeMedia } from './media-store';
import { useStoredMedia } from './use-stored-media';
import { VideoWidget } from './VideoWidget';

function FileWidgetImpl({ response, label, edits, preview }: ResponseControlProps) {
  // The initialiser runs on the first render alone, so a later change of the constraint does not
  // swap the control. "image/png" gives the photo control; a question without constraints gives
  // the generic card.
  const [mode] = useState(() => fileMode(questionOf(response)));
  // A copy of the answer's first media for drawing; `_onFileChanged` renews it after each change
  // that succeeded.
  const [media, setMedia] = useState<VMedia | null>(() => activeMedia(response));
  const [message, refreshMessage] = useAnswerMessage(response);
  const showMessage = !preview && message !== null;

  const ledger = useMediaLedger();

  // The single way by which the mode's control changes the answer. A picked file is stored first
  // and only then replaces the old one, so a failed copy leaves the previous answer and its file
  // in place.
  const _onFileChanged: FileChanged = async (file) => {
    try {
      const next =
        file instanceof Blob
          ? await storeMedia(
              file,
              undefined,
              undefined,
              ledger ? (path) => ledger.willWrite(path) : undefined,
            )
          : file;
      // Deletes the previous file unless its path is the same as the new one, then hands the new
      // list to `edits`. With a ledger, the deletion goes through it.
      await updateMedia(response, next, edits, ledger ? (m) => ledger.drop(m.path) : undefined);
    } catch (e) {
      log.warn('media not kept', e);
      toast.error(
        'Erreur',
        e instanceof MediaTooLargeError ? e.message : "Le fichier n'a pas pu être enregistré.",
        6000,
      );
      // The failure ends here, so callers see no rejection: they get the media the answer still
      // holds, and the displayed state is left alone.
      return activeMedia(response);
    }
    // Read back from the response, not taken from `next`: this relies on `setMedias` having
    // updated `response.medias` by now.
    const current = activeMedia(response);
    setMedia(current);
    refreshMessage();
    return current;
  };

  const controlProps: MediaControlProps = { media, onFileChanged: _onFileChanged, disabled: preview };
  let control;
  switch (mode) {
    case FileMode.image:
      control = <ImageWidget {...controlProps} />;
      break;
    case FileMode.audio:
      control = <AudioWidget {...controlProps} />;
      break;
    case FileMode.video:
      control = <VideoWidget {...controlProps} />;
      break;
    case FileMode.none:
      control = <GenericFileCard {...controlProps} />;
      break;
  }
  return (
    <div data-file-mode={mode}>
      <QuestionLabel text={label} gap={6} />
      {/* The mode's card has this radius: the outline follows its corners. */}
      <Box sx={[{ borderRadius: '24px' }, errorOutline(showMessage)]}>{control}</Box>
      <ErrorLine message={showMessage ? message : null} />
    </div>
  );
}

/**
 * Props are compared by identity, so a response changed in place does not redraw the control from
 * outside; `setMedia` brings the new media in.
 */
export const FileWidget = memo(FileWidgetImpl);

/** Any single file: pick, its name, delete (no confirmation). */
export function GenericFileCard({ media, onFileChanged, disabled }: MediaControlProps) {
  const input = useRef<HTMLInputElement>(null);
  // Name and delete button depend on the file being found in the store, not merely on the answer
  // naming one.
  const { exists } = useStoredMedia(media, false);
  return (
    <Card elevation={8} sx={{ borderRadius: '24px', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <input
          ref={input}
          type="file"
          hidden
          aria-label="Fichier"
          data-testid="file-input"
          onChange={(e) => {
            const file = takePicked(e);
            // Null means the choice was empty, and the current media is kept. The change event
            // cannot wait for the copy, whereas deletion returns its promise and keeps its button
            // busy.
            if (file) void onFileChanged(file);
          }}
        />
        <ActionButton
          icon={<AttachFile />}
          label="Choisir un fichier"
          onPressed={disabled ? null : () => input.current?.click()}
        />
        <Typography
          data-testid="file-name"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {exists && media ? media.name : ''}
        </Typography>
        <ActionButton
          icon={<DeleteOutline />}
          label="Supprimer le fichier"
          onPressed={exists && !disabled ? () => onFileChanged(null) : null}
          color={DARK_RED}
        />
      </Box>
    </Card>
  );
}
