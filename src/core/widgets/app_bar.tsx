// The bar at the top of a screen: its title, a way back and its actions.
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';
import { SHAPES, useAppTheme } from '../theme';

const APP_BAR_TEXTS = lazyTexts({
  back: msg`Back`,
});

export function AppBar({
  title,
  onBack,
  backLabel = APP_BAR_TEXTS.back,
  backDisabled,
  children,
}: {
  title: string;
  onBack?: () => void;
  backLabel?: string;
  backDisabled?: boolean;
  /** Actions at the end of the bar. */
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={{ backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 }}
    >
      {onBack ? (
        // Not BackAction: its arrow is drawn past the icon settings, unnamed on the web.
        <Appbar.Action
          icon="arrow-left"
          onPress={onBack}
          disabled={backDisabled}
          color={theme.extra.titleColor}
          accessibilityLabel={backLabel}
        />
      ) : null}
      <Appbar.Content
        title={title}
        color={theme.extra.titleColor}
        titleStyle={{
          fontSize: SHAPES.appBarTitleSize,
          fontWeight: '700',
          lineHeight: SHAPES.appBarTitleLineHeight,
          color: theme.extra.titleColor,
          textAlign: 'left',
        }}
        style={{ alignItems: 'flex-start' }}
      />
      {children}
    </Appbar.Header>
  );
}
