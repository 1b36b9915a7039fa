import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import glyphs from '../../assets/fonts/icon_glyphs.json';

// Cut-down Material fonts holding only the glyphs the app draws (scripts/subset_icons.mjs).
export const MaterialIcons = createIconSet(
  glyphs.material,
  'quillory-material-icons',
  require('../../assets/fonts/quillory-material-icons.ttf') as number,
);

export const CommunityIcons = createIconSet(
  glyphs.community,
  'quillory-community-icons',
  require('../../assets/fonts/quillory-community-icons.ttf') as number,
);

/**
 * Paper's own icons (a chip's check mark, the back arrow) come from here. Each stands beside a
 * label or inside a named button, so it is drawn but not read: Paper's image role, which a
 * screen reader would announce without a name, gives way to hiding it.
 */
function PaperIcon(props: ComponentProps<typeof CommunityIcons> & { role?: string }) {
  return createElement(CommunityIcons, { ...props, role: undefined, 'aria-hidden': true });
}

export default PaperIcon;
