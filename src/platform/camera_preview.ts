// A phone's camera preview already shows the page as the photo will.
export const PREVIEW_TEST_ID = 'camera-preview';

export function keepPreviewUnmirrored(): void {}
