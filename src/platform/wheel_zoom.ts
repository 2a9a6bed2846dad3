// A phone zooms by pinching; there is no wheel to listen for.
export function listenForWheelZoom(_node: unknown, _zoomBy: (factor: number) => void): () => void {
  return () => undefined;
}
