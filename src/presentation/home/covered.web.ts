import type { ViewProps } from 'react-native';

/**
 * A view under an opaque cover. `inert` also takes its controls out of the Tab order, which
 * pointer-events and aria-hidden leave in; react-native-web passes it on to the element.
 */
export const coveredProps = {
  pointerEvents: 'none',
  'aria-hidden': true,
  inert: true,
} as ViewProps;
