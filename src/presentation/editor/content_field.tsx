import { useState } from 'react';

import { NoteField, type FieldText } from './note_field';

export type ContentFieldProps = {
  ctrl: FieldText;
  hint: string;
  /** Text size, line height, top padding and least height, in points. */
  metrics: { fontSize: number; lineHeight: number; paddingTop: number; minHeight: number };
};

/**
 * The note's Markdown body: a multi-line field at least `minHeight` high and as high as its
 * text, so that the page scrolls and the field never does. The platform reports the text's
 * height as it changes, and the field takes it.
 */
export function ContentField({ ctrl, hint, metrics }: ContentFieldProps) {
  const { minHeight, ...text } = metrics;
  const [height, setHeight] = useState(minHeight);
  return (
    <NoteField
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
