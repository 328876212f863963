// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { getNavigation } from '../../../config/navigation';
import { getRouter } from '../../../config/router';
import { DialogHost } from '../../../kit/dialogs';
import { createMemoryFileStore, installFileStore } from '../../../platform/files';
import { MemoryHistory } from '../../../platform/history';
import { GenericFileCard } from './FileWidget';
import { ImageWidget } from './ImageWidget';
import type { MediaControlProps } from './media-control';
import { VideoWidget } from './VideoWidget';

// Defined while the module loads, ahead of the `beforeAll` that starts navigation at `/a`.
getRouter().define('/a', { handler: () => 'a' });

beforeAll(() => {
  // jsdom implements no object URLs, so a fixed address stands for any stored file.
  URL.createObjectURL = () => 'blob:stored';
  URL.revokeObjectURL = () => undefined;
  getNavigation().start(new MemoryHistory('/a'), '/a');
});

const media = { path: 'media/1/x.bin', name: 'x.bin' };

describe('deleting a media', () => {
  // The flag says whether a dialog must come between the press and `onFileChanged(null)`: of the
  // three controls only the photo has one.
  it.each([
    ['photo', true, ImageWidget, "Supprimer l'image"],
    ['video', false, VideoWidget, 'Supprimer la vidéo'],
    ['generic file', false, GenericFileCard, 'Supprimer le fichier'],
  ] as [string, boolean, ComponentType<MediaControlProps>, string][])(
    'a %s: confirmation asked = %s',
    async (_kind, asks, Control, button) => {
      const files = createMemoryFileStore();
      installFileStore(files);
      // Written before rendering, because a control whose file is not in the store offers no
      // deletion.
      await files.write(media.path, new Blob(['x']));
      const onFileChanged = vi.fn(() => Promise.resolve(null));
      const user = userEvent.setup();
      render(
        <>
          <Control media={media} onFileChanged={onFileChanged} disabled={false} />
          <DialogHost />
        </>,
      );
      // `findByRole` waits, as the button appears only after the asynchronous look-up of the file.
      await user.click(await screen.findByRole('button', { name: button }));
      if (asks) {
        expect(await screen.findByText('Voulez-vous supprimer cette image ?')).toBeInTheDocument();
        // Checked between the question and the "Oui", which proves that opening the dialog alone
        // deletes nothing.
        expect(onFileChanged).not.toHaveBeenCalled();
        await user.click(screen.getByRole('button', { name: 'Oui' }));
      }
      await waitFor(() => expect(onFileChanged).toHaveBeenCalledWith(null));
      // For the photo this shows that the dialog has closed, for the other two that none was
      // opened.
      expect(screen.queryByText('Voulez-vous supprimer cette image ?')).toBeNull();
    },
  );

  it('a vanished photo shows no photo and no delete button', async () => {
    // The new store is empty, so `media` names a path without a file.
    installFileStore(createMemoryFileStore());
    render(<ImageWidget media={media} onFileChanged={vi.fn()} disabled={false} />);
    // Gives the pending look-up a turn to settle inside `act` before absence is checked.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('photo')).toBeNull();
    expect(screen.queryByRole('button', { name: "Supprimer l'image" })).toBeNull();
  });
});
