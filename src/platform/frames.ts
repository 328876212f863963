// Work that should wait until the frame being prepared is on screen.

/** Runs `work` in a task after the next frame is painted; gives the cancel. */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // Animation frame callbacks run before the frame's style, layout and paint: the task after follows them.
    timer = setTimeout(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
