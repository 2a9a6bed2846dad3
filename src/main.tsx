// The catalogue is active before any module reads a text.
import './locale/i18n';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { THEME_CHANGE_MS, navigationTheme, peltoDarkTheme, peltoTheme } from './core/theme';
import { BehindModals } from './core/modal_surface';
import { paperSettings } from './core/widgets/icons';
import { WidgetsHost } from './core/widgets/overlays';
import { Bootstrap } from './main/bootstrap';
import { AppNavigator } from './core/navigation';
import { keepAppForOffline } from './platform/offline';

/**
 * Both themes are built once at load, so a render picks one of two fixed objects and consumers see
 * a new theme only when the scheme really changes.
 */
const LIGHT = peltoTheme();
const DARK = peltoDarkTheme();
const NAV_LIGHT = navigationTheme(LIGHT);
const NAV_DARK = navigationTheme(DARK);

/**
 * A switch between light and dark fades out a veil of the old page colour,
 * so the change is eased rather than a jump.
 */
function ThemeChangeVeil({ background }: { background: string }) {
  // The old colour while a fade runs, null when there is nothing to cover.
  const [veil, setVeil] = useState<string | null>(null);
  // The last colour handled, kept in a ref so that updating it causes no extra render.
  const previous = useRef(background);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // On mount the two are equal, so the app opens without a fade.
    if (previous.current === background) return;
    const old = previous.current;
    previous.current = background;
    setVeil(old);
    // The last fade may have left this at 0 or partway, so it returns to fully opaque before each
    // new one.
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    // Stopping a fade also calls this callback. On a quick second switch the cleanup runs before
    // the next effect, so its null is then replaced by the newer old colour.
    animation.start(() => setVeil(null));
    return () => animation.stop();
  }, [background, opacity]);

  if (veil === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
    />
  );
}

export function PeltoApp() {
  // The scheme can also be unset, which counts as light.
  const dark = useColorScheme() === 'dark';
  const theme = dark ? DARK : LIGHT;
  const navTheme = dark ? NAV_DARK : NAV_LIGHT;
  // The veil follows the navigator so that it paints over the pages, and it ignores touches so
  // they still reach them. WidgetsHost sits outside BehindModals but inside PaperProvider, so it
  // still gets the theme.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <BehindModals style={[styles.fill, { backgroundColor: theme.extra.pageBackground }]}>
            <AppNavigator root={Bootstrap} rootName="Bootstrap" theme={navTheme} />
            <ThemeChangeVeil background={theme.extra.pageBackground} />
          </BehindModals>
          <WidgetsHost />
          <StatusBar style={dark ? 'light' : 'dark'} />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

registerRootComponent(PeltoApp);
keepAppForOffline();

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
