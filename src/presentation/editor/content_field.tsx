import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { TextInput } from 'react-native';

import { NoteField, type FieldText } from './note_field';

export type ContentFieldProps = {
  ctrl: FieldText;
  hint: string;
  /** Text size, line height, top padding and least height, in points. */
  metrics: { fontSize: number; lineHeight: number; paddingTop: number; minHeight: number };
  /** Lets the field before it hand on the focus (Enter in the tags field). */
  ref?: Ref<{ focus(): void }>;
};

/**
 * The note's Markdown body: a multi-line field at least `minHeight` high and as high as its
 * text, so that the page scrolls and the field never does. The platform reports the text's
 * height as it changes, and the field takes it.
 */
export function ContentField({ ctrl, hint, metrics, ref }: ContentFieldProps) {
  const { minHeight, ...text } = metrics;
  const [height, setHeight] = useState(minHeight);
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  return (
    <NoteField
      ref={input}
      ctrl={ctrl}
      hint={hint}
      style={[text, { height }]}
      multiline
      scrollEnabled={false}
      textAlignVertical="top"
      onContentSizeChange={(e) =>
        setHeight(Math.max(minHeight, Math.ceil(e.nativeEvent.contentSize.height)))
      }
    />
  );
}
