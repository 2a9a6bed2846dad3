// Pages that return a result. A page is a native-stack screen that renders a
// function registered under an id, so callers can simply await what it
// closes with instead of wiring routes and params.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet } from 'react-native';
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { ModalSurface } from './modal_surface';

export const APP_TITLE = 'Parchly';

type RootStackParams = {
  Root: undefined;
  Page: { id: string; title?: string };
};

export const rootNavigationRef = createNavigationContainerRef<RootStackParams>();

interface PageEntry {
  render: (close: (result?: unknown) => void) => ReactNode;
  /** Resolves the caller once; later calls do nothing. */
  finish: (result?: unknown) => void;
  done: boolean;
}

const pages = new Map<string, PageEntry>();
let nextPageId = 1;

/**
 * Pushes a full-screen page over the current one and resolves with what it
 * closes with. System back closes it with undefined unless a back guard in
 * the page holds it.
 */
export function pushPage<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: { title?: string } = {},
): Promise<T | undefined> {
  if (!rootNavigationRef.isReady()) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const id = `page-${nextPageId++}`;
    const entry: PageEntry = {
      render: render as (close: (result?: unknown) => void) => ReactNode,
      done: false,
      finish: (result) => {
        if (entry.done) return;
        entry.done = true;
        resolve(result as T | undefined);
      },
    };
    pages.set(id, entry);
    rootNavigationRef.dispatch(StackActions.push('Page', { id, title: opts.title }));
  });
}

/** Closes every page, guarded ones too, each caller answered with undefined,
 * so the first screen is what shows. */
export function closeAllPages(): void {
  pages.forEach((entry) => entry.finish(undefined));
  if (rootNavigationRef.isReady() && rootNavigationRef.canGoBack()) rootNavigationRef.dispatch(StackActions.popToTop());
}

/** Where a page's back guard is kept while the page is shown. */
class BackGuardSlot {
  private guard: (() => boolean) | null = null;

  set(guard: (() => boolean) | null): void {
    this.guard = guard;
  }

  get(): (() => boolean) | null {
    return this.guard;
  }

  /** True when the guard holds the page open. */
  holds(): boolean {
    return this.guard?.() ?? false;
  }
}

const BackGuardContext = createContext<BackGuardSlot | null>(null);

/**
 * Lets a page decide about system back: a guard that returns true keeps the
 * page open (it may start its own leaving logic).
 */
export function useBackGuard(guard: () => boolean): void {
  const slot = useContext(BackGuardContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!slot) return;
    const current = () => latest.current();
    slot.set(current);
    return () => {
      if (slot.get() === current) slot.set(null);
    };
  }, [slot]);
}

function PageScreen({ route, navigation }: NativeStackScreenProps<RootStackParams, 'Page'>) {
  const id = route.params.id;
  const entry = pages.get(id);
  const [guard] = useState(() => new BackGuardSlot());
  const close = useMemo(
    () =>
      entry
        ? (result?: unknown) => {
            if (entry.done) return;
            entry.finish(result);
            // Removes this page even when another one lies above it.
            navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
          }
        : null,
    [entry, navigation, route.key],
  );

  useEffect(() => {
    if (!entry) return;
    return navigation.addListener('beforeRemove', (e) => {
      if (entry.done) return;
      if (guard.holds()) {
        e.preventDefault();
        return;
      }
      entry.finish(undefined);
    });
  }, [navigation, entry, guard]);

  useEffect(
    () => () => {
      // However the page went away, the caller gets its answer.
      pages.get(id)?.finish(undefined);
      pages.delete(id);
    },
    [id],
  );

  useEffect(() => {
    // A page address reopened in a browser has no page behind it any more.
    if (!entry) navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }));
  }, [navigation, entry]);

  if (!entry || !close) return null;
  // Focus moves into the page and back to its opener; Escape is the back
  // arrow. The screen stack already hides what the page covers.
  return (
    <BackGuardContext.Provider value={guard}>
      <ModalSurface
        label={route.params.title ?? APP_TITLE}
        role="none"
        hideOthers={false}
        onEscape={() => {
          if (!guard.holds()) close(undefined);
        }}
        style={styles.page}
      >
        {entry.render(close)}
      </ModalSurface>
    </BackGuardContext.Provider>
  );
}

const Stack = createNativeStackNavigator<RootStackParams>();

// In a browser every pushed page gets a history entry, so the browser's back
// button closes it like the system back gesture does on a phone.
const webLinking: LinkingOptions<RootStackParams> | undefined =
  Platform.OS === 'web' ? { prefixes: [], config: { screens: { Root: '', Page: 'page/:id' } } } : undefined;

const screenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  // Android's own transition follows the predictive back gesture; iOS slides.
  animation: Platform.OS === 'ios' ? 'slide_from_right' : 'default',
};

/**
 * The app's navigation: `root` is the first screen, pages are pushed over it
 * with pushPage.
 */
export function AppNavigator({
  root,
  rootName = 'Root',
  theme,
}: {
  root: ComponentType;
  /** Shown as the first screen's name (screen readers, dev tools). */
  rootName?: string;
  theme?: NavigationTheme;
}) {
  return (
    <NavigationContainer
      ref={rootNavigationRef}
      theme={theme}
      linking={webLinking}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator initialRouteName="Root" screenOptions={screenOptions}>
        <Stack.Screen name="Root" component={root} options={{ title: rootName }} />
        <Stack.Screen
          name="Page"
          component={PageScreen}
          options={({ route }) => ({ title: route.params.title ?? APP_TITLE })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
