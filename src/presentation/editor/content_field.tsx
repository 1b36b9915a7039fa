import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { color } from '../../core/theme/app_theme';

export type ContentFieldProps = {
  /** Holds the field's text: read once at mount, then told of every change. */
  ctrl: { readonly text: string; set(text: string): void };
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
    <TextInput
      style={[styles.field, text, { height }]}
      defaultValue={ctrl.text}
      onChangeText={ctrl.set}
      placeholder={hint}
      placeholderTextColor={color('white', 38)}
      autoCapitalize="none"
      accessibilityLabel={hint}
      multiline
      scrollEnabled={false}
      textAlignVertical="top"
      onContentSizeChange={(e) =>
        setHeight(Math.max(minHeight, Math.ceil(e.nativeEvent.contentSize.height)))
      }
    />
  );
}

const styles = StyleSheet.create({
  field: { color: color('white'), padding: 0 },
});
