import createIconSet from '@expo/vector-icons/createIconSet';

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

export default CommunityIcons;
