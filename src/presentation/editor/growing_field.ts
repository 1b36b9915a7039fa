import { useState } from 'react';
import type { TextInputProps } from 'react-native';

/**
 * What makes a multi-line field at least `minHeight` high and as high as its text: the
 * platform reports the text's height as it changes, and the field takes it.
 */
export function useGrowingField(minHeight: number): TextInputProps {
  const [height, setHeight] = useState(minHeight);
  return {
    style: { height },
    onContentSizeChange: (e) =>
      setHeight(Math.max(minHeight, Math.ceil(e.nativeEvent.contentSize.height))),
  };
}
