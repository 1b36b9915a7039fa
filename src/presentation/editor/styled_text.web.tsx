import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { TextStyle } from 'react-native';

// react-native-web's Text costs a tenth of a millisecond or more each, and a line of marks
// holds hundreds of styled pieces a screen. Inside a text, where Text would draw a span whose
// font, colour and wrapping come from the text around it, a plain span draws the same for a
// small part of that.

// The stack react-native-web gives the "monospace" family.
const MONOSPACE_STACK = 'monospace,monospace';

const made = new WeakMap<TextStyle, CSSProperties>();

function cssOf(style: TextStyle): CSSProperties {
  let css = made.get(style);
  if (css) return css;
  const { fontFamily, fontSize, ...rest } = style;
  css = {
    ...(rest as CSSProperties),
    ...(fontFamily === undefined
      ? {}
      : { fontFamily: fontFamily === 'monospace' ? MONOSPACE_STACK : fontFamily }),
    ...(fontSize === undefined ? {} : { fontSize: `${fontSize}px` }),
  };
  made.set(style, css);
  return css;
}

/** A styled piece inside a text: emphasis, a link, a code span. */
export function styledText(key: string, style: TextStyle, children: ReactNode): ReactElement {
  return (
    <span key={key} style={cssOf(style)}>
      {children}
    </span>
  );
}
