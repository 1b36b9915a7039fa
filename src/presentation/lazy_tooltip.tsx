import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  type LayoutChangeEvent,
  type LayoutRectangle,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

// Paper's Tooltip timings: shown after a hover or a long press of half a second, hidden a second
// and a half after the pointer leaves or the finger lifts.
const ENTER_MS = 500;
const LEAVE_MS = 1500;

type Anchor = { pageX: number; pageY: number; width: number; height: number };
type Placed = { anchor: Anchor; tooltip: LayoutRectangle };

/** What the button that carries the tooltip is given, on the web or on a phone. */
export type TooltipPressProps =
  | { onPress: () => void; onHoverIn: () => void; onHoverOut: () => void }
  | {
      onPress: () => void;
      onLongPress: () => void;
      onPressOut: () => void;
      delayLongPress: number;
    };

/**
 * Paper's Tooltip, for a button drawn many times over, as on every card of a list: it adds no
 * element of its own around the button, and its bubble is built only once it shows. The button
 * takes `pressProps` and holds `anchor`.
 */
export function useLazyTooltip(title: string, onPress: () => void) {
  const [visible, setVisible] = useState(false);
  const [placed, setPlaced] = useState<Placed | null>(null);
  const anchor = useRef<View>(null);
  const showTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Shown by a long press: the press that ends it does not count as a tap.
  const touched = useRef(false);
  const latestPress = useRef(onPress);
  useEffect(() => {
    latestPress.current = onPress;
  }, [onPress]);

  useEffect(
    () => () => {
      clearTimeout(showTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );
  // Only while shown: a bubble placed for one window size is wrong for another.
  useEffect(() => {
    if (!visible) return undefined;
    const subscription = Dimensions.addEventListener('change', () => setVisible(false));
    return () => subscription.remove();
  }, [visible]);

  const pressProps = useMemo((): TooltipPressProps => {
    const start = () => {
      clearTimeout(hideTimer.current);
      if (Platform.OS === 'web') {
        clearTimeout(showTimer.current);
        showTimer.current = setTimeout(() => {
          touched.current = true;
          setVisible(true);
        }, ENTER_MS);
      } else {
        touched.current = true;
        setVisible(true);
      }
    };
    const end = () => {
      touched.current = false;
      clearTimeout(showTimer.current);
      clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => {
        setVisible(false);
        setPlaced(null);
      }, LEAVE_MS);
    };
    if (Platform.OS === 'web')
      return { onPress: () => latestPress.current(), onHoverIn: start, onHoverOut: end };
    return {
      onPress: () => {
        if (!touched.current) latestPress.current();
      },
      onLongPress: start,
      onPressOut: end,
      delayLongPress: ENTER_MS,
    };
  }, []);

  const place = useCallback((e: LayoutChangeEvent) => {
    const tooltip = e.nativeEvent.layout;
    anchor.current?.measure((_x, _y, width, height, pageX, pageY) =>
      setPlaced({ anchor: { pageX, pageY, width, height }, tooltip }),
    );
  }, []);

  const bubble = visible ? <Bubble title={title} placed={placed} onLayout={place} /> : null;
  return { pressProps, anchor, bubble };
}

function Bubble({
  title,
  placed,
  onLayout,
}: {
  title: string;
  placed: Placed | null;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <View
        onLayout={onLayout}
        style={[
          styles.tooltip,
          {
            backgroundColor: theme.colors.onSurface,
            borderRadius: theme.roundness,
            ...(placed ? position(placed) : undefined),
          },
          placed ? styles.visible : styles.hidden,
        ]}
        testID="tooltip-container"
      >
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          selectable={false}
          variant="labelLarge"
          style={{ color: theme.colors.surface }}
        >
          {title}
        </Text>
      </View>
    </Portal>
  );
}

/** Below the button and centred on it, kept inside the window as Paper keeps its tooltips. */
function position({ anchor, tooltip }: Placed): { left: number; top: number } {
  const window = Dimensions.get('window');
  let left = anchor.width > 0 ? anchor.pageX + (anchor.width - tooltip.width) / 2 : anchor.pageX;
  if (left < 0) left = anchor.pageX;
  else if (left + tooltip.width > window.width) left = anchor.pageX + anchor.width - tooltip.width;
  const below = anchor.pageY + anchor.height;
  const top = below + tooltip.height > window.height ? anchor.pageY - tooltip.height : below;
  return { left, top };
}

const styles = StyleSheet.create({
  tooltip: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  visible: { opacity: 1 },
  hidden: { opacity: 0 },
});
