// A row that the user swipes away to the left or to the right (touch, or a mouse drag on the
// web). A swipe past a third of the row's width, or a quick fling, dismisses it: the row goes
// and `onDismiss` runs; a shorter swipe springs back. Screen readers get a "Delete" action
// that does the same.
import { useCallback, useRef, useState } from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import type { SwipeModule } from './swipe.types';

export type { SwipeToDismissProps } from './swipe.types';

/** How far a row moves before it counts as swiped away, as a share of its width. */
const DISMISS_SHARE = 1 / 3;
/** A fling faster than this (points per second) dismisses from any distance. */
const FLING_SPEED = 1000;

export const { SwipeToDismiss } = {
  SwipeToDismiss({ onDismiss, children, testID }) {
    const shift = useRef(new Animated.Value(0)).current;
    const width = useRef(360);
    const [gone, setGone] = useState(false);
    const done = useRef(false);
    const latest = useRef(onDismiss);
    latest.current = onDismiss;

    const dismiss = useCallback((): void => {
      if (done.current) return;
      done.current = true;
      setGone(true);
      latest.current();
    }, []);
    const pan = usePanGesture({
      runOnJS: true,
      activeOffsetX: [-12, 12],
      failOffsetY: [-12, 12],
      testID,
      onUpdate: (e) => shift.setValue(e.translationX),
      onDeactivate: (e) => {
        const far = Math.abs(e.translationX) > width.current * DISMISS_SHARE;
        const fling =
          Math.abs(e.velocityX) > FLING_SPEED && Math.sign(e.velocityX) === Math.sign(e.translationX);
        if ((far || fling) && e.translationX !== 0) dismiss();
        else Animated.spring(shift, { toValue: 0, useNativeDriver: false }).start();
      },
    });

    if (gone) return null;
    return (
      <GestureDetector gesture={pan}>
        <Animated.View
          style={[styles.row, { transform: [{ translateX: shift }] }]}
          onLayout={(e: LayoutChangeEvent) => {
            if (e.nativeEvent.layout.width > 0) width.current = e.nativeEvent.layout.width;
          }}
          accessibilityActions={[{ name: 'dismiss', label: 'Delete' }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'dismiss') dismiss();
          }}
          testID={testID}
        >
          <View>{children}</View>
        </Animated.View>
      </GestureDetector>
    );
  },
} satisfies SwipeModule;

const styles = StyleSheet.create({ row: { width: '100%' } });
