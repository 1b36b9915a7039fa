import type { ReactElement, ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';

/**
 * A styled piece inside a text: emphasis, a link, a code span. Never selectable, as every
 * text of the preview.
 */
export function styledText(key: string, style: TextStyle, children: ReactNode): ReactElement {
  return (
    <Text key={key} style={style} selectable={false}>
      {children}
    </Text>
  );
}
