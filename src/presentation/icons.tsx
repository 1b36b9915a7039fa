import { useCallback, useState } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { CommunityIcons as MaterialCommunityIcons, MaterialIcons } from './icon_fonts';
import { dropTooltipTabStop } from './tooltip_tab_stop';

// Material's rounded glyphs where its own font has them; the outlined variants it lacks come
// from Material Community Icons.
const GLYPHS = {
  pin: [MaterialIcons, 'push-pin'],
  pinOutline: [MaterialCommunityIcons, 'pin-outline'],
  settingsOutline: [MaterialCommunityIcons, 'cog-outline'],
  search: [MaterialIcons, 'search'],
  editNote: [MaterialIcons, 'edit-note'],
  add: [MaterialIcons, 'add'],
  visibility: [MaterialIcons, 'visibility'],
  share: [MaterialIcons, 'share'],
  deleteOutline: [MaterialIcons, 'delete-outline'],
  systemUpdate: [MaterialIcons, 'system-update'],
  chevronRight: [MaterialIcons, 'arrow-forward-ios'],
  shieldOutline: [MaterialCommunityIcons, 'shield-outline'],
  hub: [MaterialIcons, 'hub'],
  checkCircle: [MaterialIcons, 'check-circle'],
  download: [MaterialIcons, 'download'],
  cloudOff: [MaterialIcons, 'cloud-off'],
  check: [MaterialIcons, 'check'],
  fileUpload: [MaterialIcons, 'file-upload'],
  fileDownload: [MaterialIcons, 'file-download'],
  errorOutline: [MaterialIcons, 'error-outline'],
} as const;

export type IconName = keyof typeof GLYPHS;

export function AppIcon({ name, size, color }: { name: IconName; size: number; color: string }) {
  const [Family, glyph] = GLYPHS[name];
  // Each family takes only its own glyph names; the table above pairs them.
  const Icon = Family as unknown as (props: {
    name: string;
    size: number;
    color: string;
    'aria-hidden'?: boolean;
  }) => React.JSX.Element;
  // Drawing only: a button's label, or the text beside the icon, says what it means.
  return <Icon name={glyph} size={size} color={color} aria-hidden />;
}

/** An icon button whose tooltip is also its accessibility label. */
/** The square a compact `TooltipIconButton` of icon size `size` takes. */
export const compactButtonSize = (size: number) => size + 12;

export function TooltipIconButton({
  tooltip,
  icon,
  color,
  size = 24,
  onPress,
  compact,
}: {
  tooltip: string;
  icon: IconName;
  color?: string;
  size?: number;
  onPress: () => void;
  compact?: boolean;
}) {
  // A press starts the tooltip afresh: in the browser it would otherwise stay up, since the
  // pointer never leaves a button that a new page has just covered.
  const [presses, setPresses] = useState(0);
  // The same function while the glyph and colour stay: Paper cross-fades the icon whenever this
  // changes, and a new one on every draw kept that animation restarting.
  const drawIcon = useCallback(
    ({ size: s, color: c }: { size: number; color: string }) => (
      <AppIcon name={icon} size={s} color={color ?? c} />
    ),
    [icon, color],
  );
  return (
    <Tooltip title={tooltip} key={presses}>
      <IconButton
        ref={dropTooltipTabStop}
        accessibilityLabel={tooltip}
        icon={drawIcon}
        size={size}
        onPress={() => {
          setPresses((n) => n + 1);
          onPress();
        }}
        style={
          compact
            ? { margin: 0, width: compactButtonSize(size), height: compactButtonSize(size) }
            : undefined
        }
      />
    </Tooltip>
  );
}
