/*
 * Renders NoticeCard and LoadingView inside the app's providers and checks their colours, layout
 * and accessibility props. The tone table feeds one test body, which reads flattened styles and
 * props off the rendered tree and compares them with the theme's own values. After each test
 * resetWidgets closes open layers and restores timers and spies, so no test depends on another.
 */
import { screen, within } from '@testing-library/react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { peltoDarkTheme, peltoTheme } from '../../../src/core/theme';
import { LoadingView, NoticeCard, type NoticeTone } from '../../../src/core/widgets/notices';
import { flat, resetWidgets, show } from './widgets_fixture';

afterEach(resetWidgets);

describe('NoticeCard', () => {
  const light = peltoTheme();

  test.each<[NoticeTone, string, string, boolean]>([
    ['error', 'alert-circle-outline', light.colors.error, true],
    ['info', 'information-outline', light.extra.muted, false],
    ['success', 'check-circle-outline', light.extra.muted, false],
  ])('%s tone: icon, colours and announcement', async (tone, icon, color, announced) => {
    await show(<NoticeCard message="Something to say" tone={tone} />);
    const card = screen.getByTestId(`notice-${tone}`);
    const text = screen.getByText('Something to say');
    expect(flat(text.props.style)).toMatchObject({ color, fontSize: 13, lineHeight: 19.5, flex: 1 });
    expect(card.props.accessibilityLiveRegion).toBe(announced ? 'polite' : undefined);
    expect(card.props.accessibilityRole).toBe(announced ? 'alert' : undefined);
    const style = flat(card.props.style);
    expect(style).toMatchObject({
      borderRadius: 16,
      paddingHorizontal: 14,
      paddingVertical: 12,
      gap: 10,
      flexDirection: 'row',
      alignItems: 'flex-start', // a long text wraps; the icon stays by its first line
    });
    // The expected tint is worked out from the theme's '#RRGGBB' string: slice(1) drops the '#',
    // and the shifts and masks split the number into channels. For example '#102030' gives 16, 32
    // and 48, so an error card would need rgba(16, 32, 48, 0.45).
    const hex = light.colors.errorContainer.slice(1);
    const n = parseInt(hex, 16);
    expect(style.backgroundColor).toBe(
      tone === 'error'
        ? `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, 0.45)`
        : light.extra.surfaceContainerLow,
    );
    // An icon is drawn as one character of the icon font, so the test finds it by its code point;
    // it is hidden from screen readers, hence includeHiddenElements.
    expect(within(card).getByText(String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon as 'alert-circle-outline'])), { includeHiddenElements: true })).toBeTruthy();
  });
});

test('LoadingView shows an indicator and its caption in the loading grey, in both themes', async () => {
  for (const theme of [peltoTheme(), peltoDarkTheme()]) {
    await show(<LoadingView message="Loading…" />, theme);
    expect(flat(screen.getByText('Loading…').props.style).color).toBe('#626B80');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  }
});
