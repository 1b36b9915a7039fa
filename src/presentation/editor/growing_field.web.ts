import type { TextInputProps, TextStyle } from 'react-native';

/**
 * What makes a multi-line field at least `minHeight` high and as high as its text. The
 * browser sizes the text area itself: measuring it after every key, as the content-size
 * events do, lays out the whole text twice a keystroke, which a note of a megabyte cannot
 * afford.
 */
export function useGrowingField(
  minHeight: number,
): Pick<TextInputProps, 'style' | 'onContentSizeChange'> {
  return { style: { minHeight, fieldSizing: 'content' } as TextStyle };
}
