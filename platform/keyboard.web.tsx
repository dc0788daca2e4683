// Web stand-in of the keyboard library. A browser reports no keyboard frame to follow (the library's
// web build is no-op bindings), and its keyboard room would still add a pixel to every sheet body:
// the provider draws its children and the scroll view is the plain animated one.
import { forwardRef, type PropsWithChildren, type ReactNode } from 'react';
import Animated from 'react-native-reanimated';
import type { KeyboardAwareScrollViewProps, KeyboardAwareScrollViewRef } from './keyboard';
export type { KeyboardAwareScrollViewProps, KeyboardAwareScrollViewRef } from './keyboard';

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
