// Light feedback taps; a phone (or browser) without haptics simply stays still.
import * as Haptics from 'expo-haptics';

function quietly(tap: () => Promise<void>): void {
  try {
    tap().catch(() => undefined);
  } catch {
    // No haptics engine here.
  }
}

export function lightImpact(): void {
  quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

export function selectionClick(): void {
  quietly(() => Haptics.selectionAsync());
}
