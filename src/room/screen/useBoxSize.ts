// The laid-out size of a box, for what must be drawn to fit it.

import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export function useBoxSize(): { w: number; h: number; onLayout: (e: LayoutChangeEvent) => void } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (Math.abs(s.w - width) < 1 && Math.abs(s.h - height) < 1 ? s : { w: width, h: height }));
  }, []);
  return { ...size, onLayout };
}
