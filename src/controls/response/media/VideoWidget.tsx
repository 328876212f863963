// A video: recorded with the camera or chosen from the gallery, played in a 16:10 area.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import { ActionButton } from './actions';
import { PickInput, type PickSource } from './ImageWidget';
import { DARK_RED, type MediaControlProps } from './media-control';
import { useStoredMedia } from './use-stored-media';

/**
 * The control keeps no media of its own: a pick or a deletion goes out through `onFileChanged`,
 * and what is shown follows the `media` prop alone. Deletion asks no question here, `null` is
 * handed on at the first press.
 */
export function VideoWidget({ media, onFileChanged, disabled }: MediaControlProps) {
  // `true` asks for a playable address, which the hook releases when the path changes or the
  // control goes.
  const { exists, url } = useStoredMedia(media, true);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const player = useRef<HTMLVideoElement>(null);
  // False without media, while the look-up is pending and when the file is gone; the source, the
  // visibility and the delete button all depend on it.
  const shown = exists && url !== null;

  // The player follows the current file, paused; with none it is emptied.
  const _resetController = () => {
    const video = player.current;
    if (!video) return;
    video.pause();
    if (!shown) {
      // Dropping the attribute does not unload what was already loaded; `load()` makes the element
      // start over, now without a source.
      video.removeAttribute('src');
      video.load();
    }
  };
  // Effects run after the render has set the new `src`, so the pause applies to the element as it
  // now stands.
  useEffect(_resetController, [shown, url]);
  useEffect(
    () => () => {
      // Released with the control.
      const video = player.current;
      video?.pause();
      video?.removeAttribute('src');
    },
    [],
  );

  // `ActionButton` calls this before its first `await`, so the click on the input still belongs to
  // the user's gesture, which browsers require to open a file chooser.
  const _pickVideo = (source: PickSource) => (source === 'camera' ? camera : gallery).current?.click();
  const picked = (file: File) => void onFileChanged(file);
  // The returned promise keeps the button's progress ring on and ignores further presses until the
  // removal is done.
  const _deleteFile = async () => {
    await onFileChanged(null);
    _resetController();
  };

  // The video element stays mounted and is only hidden, so `player` remains usable without a video
  // and the icon behind it shows.
  return (
    <Card elevation={4} sx={{ borderRadius: '24px' }}>
      <PickInput source="gallery" accept="video/*" inputRef={gallery} onPicked={picked} />
      <PickInput source="camera" accept="video/*" inputRef={camera} onPicked={picked} />
      <Box sx={{ position: 'relative', aspectRatio: '16 / 10', bgcolor: 'grey.200' }}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <MovieOutlined aria-hidden sx={{ fontSize: 72, color: 'action.disabled' }} />
        </Box>
        <Box
          component="video"
          ref={player}
          src={shown ? url : undefined}
          controls
          preload="metadata"
          aria-label={media?.name ?? 'Vidéo'}
          data-testid="video"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            bgcolor: '#000',
            display: shown ? 'block' : 'none',
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <ActionButton
          icon={<VideoLibrary />}
          label="Galerie"
          onPressed={disabled ? null : () => _pickVideo('gallery')}
        />
        <ActionButton
          icon={<Videocam />}
          label="Caméra"
          onPressed={disabled ? null : () => _pickVideo('camera')}
        />
        <Box sx={{ flex: 1 }} />
        {shown && (
          <ActionButton
            icon={<DeleteOutline />}
            label="Supprimer la vidéo"
            onPressed={disabled ? null : _deleteFile}
            color={DARK_RED}
          />
        )}
      </Box>
    </Card>
  );
}
