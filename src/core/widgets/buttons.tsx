// Buttons in the app's shapes; each press also tells the modal layers where it came from.
import { StyleSheet } from 'react-native';
import { Button, IconButton, type ButtonProps } from 'react-native-paper';
import { notePress } from '../../platform/modal_focus';
import { SHAPES, useAppTheme } from '../theme';
import { WithTooltip } from './popups';

type AppButtonProps = Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'>;

/** A press that also tells the modal layers what was pressed, so a layer it opens can return the screen reader there. */
function notingPress<E extends { currentTarget?: unknown }>(onPress: ((e: E) => void) | undefined): ((e: E) => void) | undefined {
  if (onPress === undefined) return undefined;
  return (e) => {
    notePress(e?.currentTarget);
    onPress(e);
  };
}

/** Filled buttons use the generated primary, not the overridden one. */
export function FilledButton({ style, ...props }: AppButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      {...props}
      onPress={notingPress(props.onPress)}
      mode="contained"
      buttonColor={theme.extra.generatedPrimary}
      textColor={theme.extra.generatedOnPrimary}
      style={[{ borderRadius: SHAPES.buttonRadius }, style]}
    />
  );
}

export function OutlinedButton({ style, contentStyle, ...props }: AppButtonProps) {
  return (
    <Button
      {...props}
      onPress={notingPress(props.onPress)}
      mode="outlined"
      style={[{ borderRadius: SHAPES.buttonRadius, minWidth: 0 }, style]}
      contentStyle={[{ minHeight: SHAPES.buttonMinHeight }, contentStyle]}
    />
  );
}

export function TextButton(props: AppButtonProps) {
  return <Button {...props} onPress={notingPress(props.onPress)} mode="text" />;
}

/** A secondary action beside a filled one: a tinted button that still says what it does. */
export function TonalButton({ style, contentStyle, ...props }: AppButtonProps) {
  return (
    <Button
      {...props}
      onPress={notingPress(props.onPress)}
      mode="contained-tonal"
      style={[{ borderRadius: SHAPES.buttonRadius }, style]}
      contentStyle={[{ minHeight: SHAPES.buttonMinHeight }, contentStyle]}
    />
  );
}

/** An icon button with a 48 × 48 touch target; the tooltip is also its spoken label. */
export function IconAction({
  icon,
  tooltip,
  onPress,
  disabled,
  color,
}: {
  icon: string;
  tooltip: string;
  onPress?: () => void;
  disabled?: boolean;
  color?: string;
}) {
  const theme = useAppTheme();
  return (
    <WithTooltip title={tooltip}>
      {({ triggers, hide }) => (
        <IconButton
          icon={icon}
          onPress={(e) => {
            notePress(e?.currentTarget);
            hide();
            onPress?.();
          }}
          disabled={disabled}
          iconColor={color ?? theme.extra.titleColor}
          accessibilityLabel={tooltip}
          style={styles.iconAction}
          {...triggers}
        />
      )}
    </WithTooltip>
  );
}

const styles = StyleSheet.create({
  iconAction: { minWidth: SHAPES.iconButtonMinSize, minHeight: SHAPES.iconButtonMinSize, margin: 0 },
});
