// A browser's camera view flips the picture of a camera it takes for a front
// one (and it takes a laptop's for one), while the photo it saves is not
// flipped: a page's writing would read backwards until the shot. The
// preview is shown the way the photo comes out.
const STYLE_ID = 'parchly-camera-preview';
export const PREVIEW_TEST_ID = 'camera-preview';

export function keepPreviewUnmirrored(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `[data-testid="${PREVIEW_TEST_ID}"] video { transform: none !important; }`;
  document.head.appendChild(style);
}
