// A photo: taken with the camera or chosen from the gallery, shown in a 16:11 card, viewed full screen.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Fullscreen from '@mui/icons-material/Fullscreen';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { ActionButton, deleteConfirm } from './actions';
import { DARK_RED, takePicked, type MediaControlProps } from './media-control';
import { useStoredMedia } from './use-stored-media';

export const DELETE_IMAGE = 'Voulez-vous supprimer cette image ?';

export type PickSource = 'camera' | 'gallery';

/** A hidden image input: the camera one asks the device to capture rather than browse. */
export function PickInput({
  source,
  accept,
  inputRef,
  onPicked,
}: {
  /**
   * 'camera' sets the capture attribute to 'environment', which asks a phone for its rear camera.
   * For 'gallery' the attribute is left out and the usual picker opens. Browsers without capture
   * support ignore it.
   */
  source: PickSource;
  accept: string;
  /**
   * Owned by the parent, which opens the picker by calling click on it, since the input itself is
   * hidden.
   */
  inputRef: React.RefObject<HTMLInputElement | null>;
  /**
   * Called only when a file was really picked, so callers need no null check.
   */
  onPicked: (file: File) => void;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      hidden
      accept={accept}
      capture={source === 'camera' ? 'environment' : undefined}
      data-testid={`${accept.split('/')[0]}-${source}-input`}
      aria-label={source === 'camera' ? 'Appareil photo' : 'Galerie'}
      onChange={(e) => {
        const file = takePicked(e);
        if (file) onPicked(file);
      }}
    />
  );
}

/**
 * Pins a button over the photo. The offsets count from the nearest positioned ancestor, here the
 * card, which is why the card has position relative. Without that the buttons would be placed
 * against some outer element.
 */
function Corner({
  at,
  children,
}: {
  at: { top?: number; left?: number; right?: number; bottom?: number };
  children: ReactNode;
}) {
  return <Box sx={{ position: 'absolute', ...at }}>{children}</Box>;
}

/**
 * Layers a placeholder icon, the photo and the corner buttons in one card. A picked file goes up
 * through onFileChanged, and the photo drawn is the one that comes back through media. Picking and
 * deleting are off when disabled, while the full-screen view stays available.
 */
export function ImageWidget({ media, onFileChanged, disabled }: MediaControlProps) {
  const theme = useTheme();
  const { exists, url } = useStoredMedia(media, true);
  // Only the user's wish to view: the dialog opens when shown is true as well, so it closes by
  // itself if the photo disappears.
  const [viewing, setViewing] = useState(false);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  // Both are needed, as a file can be known to exist while there is no URL to draw it from. Delete
  // and full screen depend on this too.
  const shown = exists && url !== null;
  // White stands out on a photo; on the empty card the icons take the theme's primary colour
  // instead.
  const iconColor = shown ? '#fff' : theme.palette.primary.main;
  const translucent = 'rgba(0, 0, 0, 0.3)';

  // Must run directly in the press handler: browsers open a file picker from click only shortly
  // after a user action, so an await before it could keep the picker from opening.
  const _pickImage = (source: PickSource) => (source === 'camera' ? camera : gallery).current?.click();
  // Passes the raw File on; storing it and reporting a failure are left to onFileChanged. The
  // result is not needed here, because the new photo arrives through the media prop.
  const picked = (file: File) => void onFileChanged(file);

  return (
    <Card elevation={4} sx={{ borderRadius: '24px', position: 'relative', aspectRatio: '16 / 11' }}>
      <PickInput source="gallery" accept="image/*" inputRef={gallery} onPicked={picked} />
      <PickInput source="camera" accept="image/*" inputRef={camera} onPicked={picked} />
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <ImageOutlined aria-hidden sx={{ fontSize: 72, color: 'action.disabled' }} />
      </Box>
      {shown && (
        <Box
          component="img"
          src={url}
          alt={media?.name ?? 'Photo'}
          data-testid="photo"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            borderRadius: '24px',
          }}
        />
      )}
      <Corner at={{ top: 8, left: 8 }}>
        <ActionButton
          icon={<PhotoLibrary />}
          label="Galerie"
          onPressed={disabled ? null : () => _pickImage('gallery')}
          color={iconColor}
          background={translucent}
        />
      </Corner>
      <Corner at={{ top: 8, right: 8 }}>
        <ActionButton
          icon={<PhotoCamera />}
          label="Appareil photo"
          onPressed={disabled ? null : () => _pickImage('camera')}
          color={iconColor}
          background={translucent}
        />
      </Corner>
      {shown && (
        <>
          <Corner at={{ bottom: 8, left: 8 }}>
            <ActionButton
              icon={<DeleteOutline />}
              label="Supprimer l'image"
              onPressed={
                disabled
                  ? null
                  : async () => {
                      // Clears the answer only after a yes; declining changes nothing. The generic
                      // file card deletes without asking.
                      if (await deleteConfirm(DELETE_IMAGE)) await onFileChanged(null);
                    }
              }
              color="#fff"
              background={DARK_RED}
            />
          </Corner>
          <Corner at={{ bottom: 8, right: 8 }}>
            <ActionButton
              icon={<Fullscreen />}
              label="Agrandir l'image"
              onPressed={() => setViewing(true)}
              color="#000"
              background="#fff"
            />
          </Corner>
        </>
      )}
      <Dialog fullScreen open={viewing && shown} onClose={() => setViewing(false)} aria-label="Photo">
        <Box sx={{ position: 'relative', flex: 1, bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
          {url && (
            <Box
              component="img"
              src={url}
              alt={media?.name ?? 'Photo'}
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          )}
          <IconButton
            aria-label="Fermer"
            onClick={() => setViewing(false)}
            sx={{ position: 'absolute', top: 12, right: 12, color: '#fff', bgcolor: 'rgba(0,0,0,0.5)' }}
          >
            <Close />
          </IconButton>
        </Box>
      </Dialog>
    </Card>
  );
}
