// A picture behind other content: a view of the given style whose picture fills it under its
// children. The picture gets the other props (source, resizeMode, testID), as React Native's own
// background image did.
import type { ReactNode } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageProps,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export type BackdropProps = Omit<ImageProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  children?: ReactNode;
};

export function Backdrop({ children, style, imageStyle, ...picture }: BackdropProps) {
  const { width, height } = StyleSheet.flatten(style) ?? {};
  return (
    <View style={style} accessibilityIgnoresInvertColors>
      <Image
        {...picture}
        style={[
          StyleSheet.absoluteFill,
          // the picture takes the box's own size; on the web an absolutely placed element is drawn
          // over its later siblings unless it is put below them
          { width, height, ...(Platform.OS === 'web' ? { zIndex: -1 } : null) },
          imageStyle,
        ]}
      />
      {children}
    </View>
  );
}
