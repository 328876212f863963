// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { createScriptedGeolocation } from '../../platform/geolocation';
import { MapCursorInfo, MapCursorInfoWidget } from './MapCursorInfo';
import { EditorPositionStream, useDevicePosition } from './position-stream';

/**
 * Prints the unrounded number from the shared stream, so the test can tell it apart from the
 * rounded text in the panels.
 */
function Accuracy() {
  const p = useDevicePosition();
  return <span data-testid="accuracy">{p ? p.accuracy : 'none'}</span>;
}

describe('editor position stream', () => {
  it('one device watch feeds every layer of the editor, and closing the editor releases it', () => {
    const geo = createScriptedGeolocation();
    const view = render(
      <EditorPositionStream source={() => geo}>
        <MapCursorInfo />
        <MapCursorInfoWidget />
        <Accuracy />
      </EditorPositionStream>,
    );
    // Three layers are mounted, yet the service counts one subscriber, because the provider alone
    // watches it.
    expect(geo.subscribers).toBe(1);
    expect(screen.getAllByText('N/A')).toHaveLength(8);
    // The position arrives outside React, so act flushes the state updates it causes before the
    // checks below read the page.
    act(() => geo.emit({ latitude: 6.5, longitude: 2.5, accuracy: 3.456, speedAccuracy: 0.5 }));
    expect(screen.getAllByText('3.46 m')).toHaveLength(2);
    expect(screen.getAllByText('0.50 m/s')).toHaveLength(2);
    expect(screen.getByTestId('accuracy')).toHaveTextContent('3.456');
    expect(screen.queryByText('N/A')).toBeNull();
    // Unmounting runs the provider's effect cleanup, which is the function watchPosition returned.
    view.unmount();
    expect(geo.subscribers).toBe(0);
  });
});
