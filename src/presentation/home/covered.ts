import type { ViewProps } from 'react-native';

/** A view under an opaque cover: no touch reaches it and the screen reader skips it. */
export const coveredProps: ViewProps = {
  pointerEvents: 'none',
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
};
