// The gesture root module's shared type: the view every screen is drawn in, which the gesture
// library needs around any gesture on phones.
import type { ReactElement, ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  children: ReactNode;
}

/** What gestureroot.tsx and gestureroot.web.tsx export. */
export interface GestureRootModule {
  /** The app's outermost view. */
  GestureRoot(props: GestureRootProps): ReactElement;
}
