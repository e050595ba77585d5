// The web: a plain view. In a browser the gesture library needs no root view of its own, so it
// (and the animation library it pulls in) stays out of the first script and comes with the
// screens that use gestures (the picture viewer, the chat room's swipe to delete).
import { View } from 'react-native';
import type { GestureRootModule } from './gestureroot.types';

export const { GestureRoot } = {
  GestureRoot({ style, onLayout, children }) {
    return (
      <View style={style} onLayout={onLayout}>
        {children}
      </View>
    );
  },
} satisfies GestureRootModule;
