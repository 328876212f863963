// One device-position stream per editor, shared by its position marker, cursor layer and information
// panel. The editor opens it once; closing the editor releases the device watch.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { DevicePosition } from '../../model';
import { geolocation, type Geolocation } from '../../platform/geolocation';

export type PositionListener = (position: DevicePosition) => void;

export class PositionBroadcast {
  last: DevicePosition | null = null;
  private readonly listeners = new Set<PositionListener>();

  /** A new listener hears the last position at once. */
  subscribe(listener: PositionListener): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    return () => this.listeners.delete(listener);
  }

  publish(position: DevicePosition): void {
    this.last = position;
    for (const l of [...this.listeners]) l(position);
  }

  get size(): number {
    return this.listeners.size;
  }
}

const PositionContext = createContext<PositionBroadcast | null>(null);

/** Opens the editor's position stream for its children and closes it when the editor goes away. */
export function EditorPositionStream({
  children,
  source = geolocation,
}: {
  children: ReactNode;
  /** The location service; the one installed at start-up unless a test hands in another. */
  source?: () => Geolocation;
}) {
  const [broadcast] = useState(() => new PositionBroadcast());
  // Taken once: the stream lives as long as the editor, whatever its parent redraws.
  const [service] = useState(source);
  useEffect(
    () =>
      service.watchPosition(
        (p) => broadcast.publish(p),
        () => undefined, // no fix: the layers keep what they have
      ),
    [broadcast, service],
  );
  return <PositionContext.Provider value={broadcast}>{children}</PositionContext.Provider>;
}

/** The editor's shared stream; a layer placed outside an editor is a programming error. */
export function usePositionBroadcast(): PositionBroadcast {
  const b = useContext(PositionContext);
  if (!b) throw new Error('a position layer must sit inside EditorPositionStream');
  return b;
}

/** The latest device position of the editor's stream, redrawn on each one. */
export function useDevicePosition(): DevicePosition | null {
  const broadcast = usePositionBroadcast();
  const [position, setPosition] = useState<DevicePosition | null>(broadcast.last);
  useEffect(() => broadcast.subscribe(setPosition), [broadcast]);
  return position;
}
