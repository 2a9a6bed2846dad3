/*
 * Renders a filled button and searches the serialised tree for its colour: the theme's generated
 * primary must occur and the plain primary must not, which works only while the two differ.
 */
import { screen } from '@testing-library/react-native';
import { peltoTheme } from '../../../src/core/theme';
import { FilledButton } from '../../../src/core/widgets/buttons';
import { resetWidgets, show } from './widgets_fixture';

afterEach(resetWidgets);

test('FilledButton uses the generated primary, not the overridden one', async () => {
  const theme = peltoTheme();
  await show(<FilledButton onPress={() => {}}>Go</FilledButton>, theme);
  const json = JSON.stringify(screen.toJSON());
  expect(json).toContain(theme.extra.generatedPrimary);
  expect(json).not.toContain(theme.colors.primary);
  expect(screen.getByRole('button', { name: 'Go' })).toBeEnabled();
});
