// The words that name where files are kept and how a page zooms follow the
// surface the app runs on: the phone's by default, the browser's on the web.
import type { Surface } from '../../src/platform/surface';

type Read = () => string;

/**
 * Loads the text modules afresh for one surface and returns seven of their texts. Each call gets
 * its own module registry, so wording fixed at load time for one surface cannot carry over to the
 * next. The callback runs synchronously, which is why texts is filled before the return.
 */
function textsOn(surface: Surface): string[] {
  let texts: string[] = [];
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so it can use the surface argument. It has to come
    // before the requires below, or they would load the real module.
    jest.doMock('../../src/platform/surface', () => ({ SURFACE: surface }));
    const { DONE_TEXTS } = require('../../src/features/done/done_screen_state');
    const { LIBRARY_TEXTS } = require('../../src/features/done/saved_library_state');
    const { SHEET_TEXTS } = require('../../src/features/capture/page_sheets');
    const { REVIEW_TEXTS } = require('../../src/features/studio/review_texts');
    const { HOME_TEXTS } = require('../../src/main/home_flow_state');
    const reads: Read[] = [
      () => DONE_TEXTS.saved,
      () => DONE_TEXTS.saving,
      () => SHEET_TEXTS.pinch,
      () => SHEET_TEXTS.waitingKept,
      () => REVIEW_TEXTS.zoomHint,
      () => LIBRARY_TEXTS.listFailed,
      () => HOME_TEXTS.saveFailed,
    ];
    texts = reads.map((read) => read());
  });
  return texts;
}

// The lists are compared by position, so a text added to reads needs its counterpart at the same
// place in both rows.
test.each<[string, Surface, string[]]>([
  [
    'a phone',
    { keeps: 'phone', zooms: 'pinch' },
    [
      'Saved on this phone',
      'Saving to your phone…',
      'Pinch to zoom',
      'Waiting photos are kept on this phone until the server confirms them.',
      'Pinch to zoom · drag to inspect',
      'Could not read saved documents. Check your phone storage.',
      'Could not save photos on this phone. Check available storage.',
    ],
  ],
  [
    'a desktop browser',
    { keeps: 'browser', zooms: 'wheel' },
    [
      'Saved in this browser',
      'Saving in this browser…',
      'Ctrl + scroll to zoom',
      'Waiting photos are kept in this browser until the server confirms them.',
      'Ctrl + scroll to zoom · drag to inspect',
      'Could not read saved documents. Check this browser’s storage.',
      'Could not save photos in this browser. Check available storage.',
    ],
  ],
])('on %s the texts say what is true there', (_name, surface, expected) => {
  expect(textsOn(surface)).toEqual(expected);
});
