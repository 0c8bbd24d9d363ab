// Icons are pictures beside words: hidden from screen readers (an icon font's glyph reads
// as nonsense), so a control is named by its label alone.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

/** Hidden from assistive technology, on the phone and in a browser. */
export const HIDDEN = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** A decorative icon, from the toolkit's own set: one glyph map and one font in the build. */
export function Glyph(props: ComponentProps<typeof MaterialCommunityIcons>) {
  return <MaterialCommunityIcons {...props} {...HIDDEN} />;
}

interface PaperIconProps {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The icons that the UI kit draws in its own controls (the back arrow, icon buttons), drawn
 * as the kit draws them but hidden: the kit names them as pictures with no name on the web.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...HIDDEN}
    />
  );
}

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
