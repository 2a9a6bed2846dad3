// Renders a widget inside the app's providers, and resets what a test left behind.
import { act, renderAsync as render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { peltoTheme, type AppTheme } from '../../../src/core/theme';
import { dismissAllOverlays } from '../../../src/core/widgets/overlays';
import { AppProviders } from '../../support/app_providers';

export async function show(ui: React.ReactNode, theme: AppTheme = peltoTheme()) {
  await render(<AppProviders theme={theme}>{ui}</AppProviders>);
}

export const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

/** Closes any layer still open and undoes fake timers and spies. */
export async function resetWidgets(): Promise<void> {
  await act(() => dismissAllOverlays());
  jest.useRealTimers();
  jest.restoreAllMocks();
}
