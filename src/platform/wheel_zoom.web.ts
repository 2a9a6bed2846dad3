// Ctrl + wheel (and a trackpad's pinch, which browsers send as one) over a
// zoomable view zooms that view instead of the whole page.
export function listenForWheelZoom(node: unknown, zoomBy: (factor: number) => void): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    zoomBy(Math.exp(-e.deltaY / 300));
  };
  // Not passive: the browser's own page zoom has to be held back.
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
}
