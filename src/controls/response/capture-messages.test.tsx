// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { getNavigation } from '../../config/navigation';
import { getRouter } from '../../config/router';
import { resolveResponse } from '../../model/answer';
import { Question } from '../../model/question';
import { Response, Survey } from '../../model/survey';
import { createMemoryFileStore, installFileStore } from '../../platform/files';
import { MemoryHistory } from '../../platform/history';
import { AreaWidget } from './area/AreaWidget';
import { BiometryWidget } from './biometry/BiometryWidget';
import { recordingEdits } from './edits.test-support';
import { GeometryWidget } from './geometry/GeometryWidget';
import { LocationWidget } from './location/LocationWidget';
import { FileWidget } from './media/FileWidget';
import type { ResponseControlProps } from './types';

// Runs while the module loads, before `beforeAll`, so the route exists by the time navigation
// starts on it.
getRouter().define('/a', { handler: () => 'a' });
beforeAll(() => getNavigation().start(new MemoryHistory('/a'), '/a'));

/**
 * With an empty constraint list, `required` is the one rule that an untouched answer can break.
 * Each call builds a new question, survey and response, so nothing carries over between mounts.
 */
function answer(type: string, required = true): Response {
  const question = Question.fromJson({ index: 1, question: 'Relevé', type, required, contraintes: [] });
  return resolveResponse(Response.empty(question, new Survey('c')));
}

/**
 * The edits write straight into the given `response`, so a control under test reads back what it
 * has just set.
 */
function mount(Control: ComponentType<ResponseControlProps>, response: Response, preview = false) {
  return render(
    <Control
      response={response}
      label="Relevé"
      onFindResponse={() => undefined}
      edits={recordingEdits()}
      preview={preview}
    />,
  );
}

// Outside a theme the error colour is the toolkit's own red.
const outline = '1px solid #d32f2f';

describe('capture controls show their message under the question', () => {
  it.each([
    ['gps', LocationWidget],
    ['polygone', AreaWidget],
    ['geometry', GeometryWidget],
    ['file', FileWidget],
    ['biometry', BiometryWidget],
  ] as [string, ComponentType<ResponseControlProps>][])(
    'a required empty %s: the message from the start and an outlined card; none in preview',
    (type, Control) => {
      // The card itself, or the frame around a media card, carries the outline.
      const outlinedCards = (root: HTMLElement) => {
        // Both candidates are counted, so the helper gives 1 whichever of them carries the
        // outline, 0 when neither does, and 2 if it were drawn twice.
        const card = root.querySelector<HTMLElement>('.MuiCard-root')!;
        return [card, card.parentElement!].filter((e) => getComputedStyle(e).outline === outline).length;
      };
      const shown = mount(Control, answer(type));
      // A synchronous query, with no waiting: the message has to be there on the first render.
      expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
      expect(outlinedCards(shown.container)).toBe(1);
      // `screen` searches the whole document, so the first control must go before the preview
      // mounts, or its alert would still be found below.
      shown.unmount();
      const previewed = mount(Control, answer(type), true);
      // `queryByRole` returns null when there is no match, where `getByRole` would throw.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(outlinedCards(previewed.container)).toBe(0);
    },
  );

  it('a picked file clears the message at once', async () => {
    // Installed before the control mounts, so that the picked file goes to memory.
    installFileStore(createMemoryFileStore());
    const { container } = mount(FileWidget, answer('file'));
    expect(screen.getByRole('alert')).toHaveTextContent('Ce champ est obligatoire');
    // Found by selector because a file input has no ARIA role to query by.
    const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    await userEvent.upload(input, new File(['%PDF'], 'piece.pdf', { type: 'application/pdf' }));
    // Polled, since storing the file is asynchronous and may end after `upload` has resolved.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The name shows once the stored copy is found, a read after the message has gone.
    await waitFor(() => expect(screen.getByTestId('file-name')).toHaveTextContent('piece.pdf'));
  });
});
