import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { color } from '../../core/theme/app_theme';

/** Holds a field's text: read once at mount, then told of every change. */
export type FieldText = { readonly text: string; set(text: string): void };

/** One of the editor's text fields: its text lives in `ctrl`, its hint is also its label. */
export function NoteField({
  ctrl,
  hint,
  style,
  ...rest
}: { ctrl: FieldText; hint: string; ref?: Ref<TextInput> } & Omit<
  TextInputProps,
  'defaultValue' | 'onChangeText' | 'placeholder'
>) {
  return (
    <TextInput
      style={[styles.field, style]}
      defaultValue={ctrl.text}
      onChangeText={ctrl.set}
      placeholder={hint}
      placeholderTextColor={color('white', 38)}
      autoCapitalize="none"
      accessibilityLabel={hint}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { color: color('white'), outlineStyle: 'none', padding: 0 } as object,
});
