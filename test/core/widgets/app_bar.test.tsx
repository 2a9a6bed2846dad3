/*
 * Renders the app bar with a back handler and checks the title's exact text style, then presses
 * the control labelled Back and expects one call. Shared helpers do the rendering and the clean-up
 * after each test.
 */
import { fireEventAsync as fireEvent, screen } from '@testing-library/react-native';
import { AppBar } from '../../../src/core/widgets/app_bar';
import { flat, resetWidgets, show } from './widgets_fixture';

afterEach(resetWidgets);

test('AppBar: bold 17-point title at the start in the title colour, optional back arrow', async () => {
  const onBack = jest.fn();
  await show(<AppBar title="Saved documents" onBack={onBack} />);
  expect(flat(screen.getByText('Saved documents').props.style)).toMatchObject({
    fontSize: 17,
    fontWeight: '700',
    lineHeight: 17 * 1.3,
    color: '#17213B',
    textAlign: 'left',
  });
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});
