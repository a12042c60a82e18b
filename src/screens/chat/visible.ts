/**
 * Calls back once an element comes near the visible part of its scrolling ancestors (within a screen height of
 * it), as an attachment for `{@attach}`. Where the browser has no IntersectionObserver, at once.
 */
export function nearView(onNear: () => void): (node: Element) => () => void {
  return (node) => {
    if (typeof IntersectionObserver === 'undefined') {
      onNear();
      return () => {};
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        onNear();
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  };
}
