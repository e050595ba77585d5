// Phones: the gesture library's root view (react-native-gesture-handler asks for it around every
// gesture, and for its own import before anything else draws).
import 'react-native-gesture-handler';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootModule } from './gestureroot.types';

export const { GestureRoot } = {
  GestureRoot({ style, onLayout, children }) {
    return (
      <GestureHandlerRootView style={style} onLayout={onLayout}>
        {children}
      </GestureHandlerRootView>
    );
  },
} satisfies GestureRootModule;
