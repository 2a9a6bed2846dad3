// What PeltoApp puts around every screen, for view tests.
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BehindModals } from '../../src/core/modal_surface';
import { peltoTheme, type AppTheme } from '../../src/core/theme';
import { paperSettings } from '../../src/core/widgets/icons';
import { WidgetsHost } from '../../src/core/widgets/overlays';

/**
 * Given as initial metrics because SafeAreaProvider holds back its children until it knows the
 * insets, and no native measurement arrives in tests. The insets leave 760 of the 800 height.
 */
export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function AppProviders({ children, theme = peltoTheme() }: { children?: ReactNode; theme?: AppTheme }) {
  // WidgetsHost sits inside PaperProvider to share its theme and settings, but beside
  // BehindModals, so what wraps the screen does not wrap it.
  return (
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <BehindModals>{children}</BehindModals>
        <WidgetsHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
