import { useCallback, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import type { ShareAnchor } from '../../platform/types';

/** Ties a share sheet to the area of the screen that opens it. */
export function useShareAnchor(): { onLayout: (event: LayoutChangeEvent) => void; anchor: () => ShareAnchor | undefined } {
  const area = useRef<ShareAnchor | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    area.current = { x, y, width, height };
  }, []);
  const anchor = useCallback(() => area.current, []);
  return { onLayout, anchor };
}
