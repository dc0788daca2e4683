// The on-screen keyboard (react-native-keyboard-controller). With edge to edge (API 35 and up)
// Android no longer resizes the window for the keyboard, so `adjustResize` and a
// KeyboardAvoidingView without a behaviour leave fields under it: the provider at the root
// follows the keyboard frame by frame (in a modal's window too), and the scroll view keeps the
// line being typed in above it. A .tsx file, as its web stand-in is: Metro picks a stand-in only
// under its adapter's extension.
export { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';
export type { KeyboardAwareScrollViewProps, KeyboardAwareScrollViewRef } from 'react-native-keyboard-controller';
