// Test double of the keyboard library: the provider draws its children, and the keyboard-aware
// scroll view is a scroll view of its own type (a test finds the screens' bodies by it) that
// keeps the keyboard settings as props and hands everything else to the animated scroll view.
import { forwardRef, type PropsWithChildren, type ReactNode } from 'react';
import Animated from 'react-native-reanimated';
import type { KeyboardAwareScrollViewProps, KeyboardAwareScrollViewRef } from '@/platform/keyboard';
export type { KeyboardAwareScrollViewProps, KeyboardAwareScrollViewRef } from '@/platform/keyboard';

export function KeyboardProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export const KeyboardAwareScrollView = forwardRef<KeyboardAwareScrollViewRef, PropsWithChildren<KeyboardAwareScrollViewProps>>(
  function KeyboardAwareScrollView(
    { bottomOffset: _b, disableScrollOnKeyboardHide: _d, enabled: _e, extraKeyboardSpace: _x, mode: _m, ScrollViewComponent, ...rest },
    ref,
  ) {
    const Scroll = ScrollViewComponent ?? Animated.ScrollView;
    return <Scroll ref={ref as never} {...rest} />;
  },
);
