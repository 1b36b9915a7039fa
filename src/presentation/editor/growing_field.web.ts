import type { TextInputProps, TextStyle } from 'react-native';

/**
 * What makes a multi-line field at least `minHeight` high and as high as its text. The
 * browser sizes the text area itself: measuring it after every key, as the content-size
 * events do, lays out the whole text twice a keystroke, which a note of a megabyte cannot
 * afford. The field's base direction is left to right, as the app's is: left to infer it
 * (react-native-web asks for dir="auto"), Chromium spends tens of seconds on a text of many
 * thousand lines; right-to-left runs inside it are still laid out right to left.
 */
export function useGrowingField(minHeight: number): TextInputProps {
  return {
    style: { minHeight, fieldSizing: 'content' } as TextStyle,
    ...({ dir: 'ltr' } as TextInputProps),
  };
}
