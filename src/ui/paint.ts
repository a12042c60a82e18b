/**
 * Waiting for the screen: resolves once the browser has had the chance to draw what was just changed, that is
 * after its next frame, or after `limitMs` where no frame comes (a hidden page, no window at all), so that nobody
 * waits for a frame forever.
 */
export function afterPaint(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    // A frame's callbacks run before it is drawn; a task queued from there runs after.
    globalThis.requestAnimationFrame?.(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
