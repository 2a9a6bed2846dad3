/*
 * Smoke test that the colour package and the app's own TypeScript both load and run.
 */
import { argbFromHex, themeFromSourceColor } from '@material/material-color-utilities';
import { FileSystemError } from '../src/platform/types';

test('toolchain works', () => {
  expect(typeof themeFromSourceColor(argbFromHex('#2447d8')).schemes.light.primary).toBe('number');
  expect(new FileSystemError('x')).toBeInstanceOf(Error);
});
