/*
 * Renders the whole app under a light and then a dark system setting and compares the colours that
 * reach the first screen with those of the two themes. The mocked Bootstrap prints its theme
 * colours as text, so a colour can be looked up like any other text.
 */
import 'react-native-gesture-handler/jestSetup';
import { renderAsync as render, screen, waitFor } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';
import { peltoDarkTheme, peltoTheme } from '../src/core/theme';
import { PeltoApp } from '../src/main';

// The first screen stands in, showing the colours it is drawn in.
jest.mock('../src/main/bootstrap', () => {
  const { Text } = jest.requireActual('react-native');
  const { useAppTheme } = jest.requireActual('../src/core/theme');
  return {
    Bootstrap: function Bootstrap() {
      const theme = useAppTheme();
      return <Text>{`${theme.extra.pageBackground} ${theme.extra.titleColor}`}</Text>;
    },
  };
});

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// Importing the app registers it as the root component. The mock records that call, which is why
// the test can check it before rendering anything.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

test('the app follows the system light or dark setting, page background and title colour included', async () => {
  expect(jest.requireMock('expo').registerRootComponent).toHaveBeenCalledWith(PeltoApp);
  const light = peltoTheme().extra;
  const dark = peltoDarkTheme().extra;

  scheme.mockReturnValue('light');
  await render(<PeltoApp />);
  expect(screen.getByText(`${light.pageBackground} ${light.titleColor}`)).toBeTruthy();
  expect(light.titleColor).toBe('#17213B');

  scheme.mockReturnValue('dark');
  // Rerendering keeps the mounted app, so this covers a switch while running and not just a start
  // in dark mode.
  await screen.rerenderAsync(<PeltoApp />);
  expect(screen.getByText(`${dark.pageBackground} ${dark.titleColor}`)).toBeTruthy();
  // The fade of the old page colour leaves nothing behind.
  await waitFor(() => expect(JSON.stringify(screen.toJSON())).not.toContain(light.pageBackground));
});
