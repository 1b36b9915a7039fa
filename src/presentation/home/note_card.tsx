import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import type { Temporal } from 'temporal-polyfill';

import { AppTheme, color } from '../../core/theme/app_theme';
import type { Note } from '../../data/models/note';
import { isWhiteSpaceCode } from '../../data/models/white_space';
import { AppIcon, compactButtonSize } from '../icons';
import { useLazyTooltip } from '../lazy_tooltip';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" from the stored wall-clock fields: no time-zone shift. */
export function formatCardDate(t: Temporal.PlainDateTime): string {
  return `${two(t.day)}/${two(t.month)}/${String(t.year).padStart(4, '0')} ${two(t.hour)}:${two(t.minute)}`;
}

/** More labels than a reader takes in at a glance; the editor shows them all. */
export const MAX_TAG_LABELS = 20;
// A label holds one line; what a card could never show need not be laid out.
const LABEL_CHARS = 200;

/**
 * The card's tag labels: every piece trimmed, empty pieces dropped, repeats kept, at most `max`
 * of them (each cut to what one line can show), and whether more pieces follow. Reads the text
 * only as far as it needs, so a huge tags text costs no more than a short one.
 */
export function tagLabels(tags: string, max = MAX_TAG_LABELS): { labels: string[]; more: boolean } {
  const labels: string[] = [];
  for (let start = 0; start <= tags.length;) {
    let end = tags.indexOf(',', start);
    if (end < 0) end = tags.length;
    // Trimmed as trimWhiteSpace trims, without copying a long piece first.
    let from = start;
    let to = end;
    while (from < to && isWhiteSpaceCode(tags.charCodeAt(from))) from++;
    while (to > from && isWhiteSpaceCode(tags.charCodeAt(to - 1))) to--;
    if (from < to) {
      if (labels.length === max) return { labels, more: true };
      labels.push(tags.slice(from, Math.min(to, from + LABEL_CHARS)));
    }
    start = end + 1;
  }
  return { labels, more: false };
}

// Three lines never hold more than this; a huge note need not be laid out whole for its card.
const PREVIEW_CHARS = 2000;

type Props = { note: Note; onOpen: (note: Note) => void; onTogglePin: (note: Note) => void };

const CARD_PADDING = 14;
const PIN_SIZE = 20;
const PIN_BOX = compactButtonSize(PIN_SIZE);

export const NoteCard = memo(function NoteCard({ note, onOpen, onTogglePin }: Props) {
  // The pin button lies over the end of the title line rather than inside the pressable block:
  // a control inside another is one merged element to a screen reader (TalkBack could not reach
  // the pin), and a button inside a button on the web. It is centred on the line, whose height
  // grows when the title wraps.
  const [lineHeight, setLineHeight] = useState(PIN_BOX);
  return (
    <View style={[styles.card, note.isPinned ? styles.pinned : styles.unpinned]} testID="note-card">
      <Pressable onPress={() => onOpen(note)} testID="note-card-block" accessibilityRole="button">
        <View style={styles.titleLine} onLayout={(e) => setLineHeight(e.nativeEvent.layout.height)}>
          {note.isPinned ? (
            <View style={styles.marker}>
              <AppIcon name="pin" size={16} color={color('amber')} />
            </View>
          ) : null}
          <Text style={styles.title} testID="note-title">
            {note.title === '' ? 'Sin título' : note.title}
          </Text>
          <Text style={styles.date} testID="note-date">
            {formatCardDate(note.updatedAt)}
          </Text>
          <View style={styles.gap} />
          <View style={styles.pinSpace} />
        </View>
        <Text style={styles.preview} numberOfLines={3} ellipsizeMode="tail" testID="note-preview">
          {note.content.length > PREVIEW_CHARS
            ? note.content.slice(0, PREVIEW_CHARS)
            : note.content}
        </Text>
        {note.tags !== '' ? <TagLabels tags={note.tags} /> : null}
      </Pressable>
      <View style={[styles.pinSlot, { height: lineHeight }]} pointerEvents="box-none">
        <PinButton pinned={note.isPinned} onPress={() => onTogglePin(note)} />
      </View>
    </View>
  );
});

/**
 * A compact icon button with its tooltip, as the app's other icon buttons have them, built from
 * fewer parts: a list draws one on every card, and Paper's animated surface and tooltip were most
 * of a card's cost. The tooltip's bubble is built only when it shows.
 */
function PinButton({ pinned, onPress }: { pinned: boolean; onPress: () => void }) {
  // A press starts the tooltip afresh, as on the other icon buttons: in the browser it would
  // otherwise stay up, since the pointer never leaves a button that a new page has just covered.
  const [presses, setPresses] = useState(0);
  return (
    <PinTouch
      key={presses}
      pinned={pinned}
      onPress={() => {
        setPresses((n) => n + 1);
        onPress();
      }}
    />
  );
}

function PinTouch({ pinned, onPress }: { pinned: boolean; onPress: () => void }) {
  const label = pinned ? 'Desfijar nota' : 'Fijar al inicio';
  const { pressProps, anchor, bubble } = useLazyTooltip(label, onPress);
  return (
    <>
      {bubble}
      <View ref={anchor} style={styles.pinButton}>
        <TouchableRipple
          borderless
          centered
          rippleColor={PIN_RIPPLE}
          accessibilityLabel={label}
          accessibilityRole="button"
          hitSlop={PIN_HIT_SLOP}
          style={styles.pinTouch}
          {...pressProps}
        >
          {pinned ? (
            <AppIcon name="pin" size={PIN_SIZE} color={color('amber')} />
          ) : (
            <AppIcon name="pinOutline" size={PIN_SIZE} color={color('white', 38)} />
          )}
        </TouchableRipple>
      </View>
    </>
  );
}

// An icon button's ripple: the theme's default icon colour at 12 %.
const PIN_RIPPLE = AppTheme.darkTheme.colors.onSurfaceVariant.replace(/,\s*1\)$/, ', 0.12)');
const PIN_HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };

function TagLabels({ tags }: { tags: string }) {
  const { labels, more } = tagLabels(tags);
  return (
    <View style={styles.tags}>
      {labels.map((tag, i) => (
        <Text key={i} style={styles.tag} numberOfLines={1}>
          #{tag}
        </Text>
      ))}
      {more ? <Text style={styles.tag}>…</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: color('surface'),
    borderRadius: 16,
    borderWidth: 1,
    padding: CARD_PADDING,
    marginHorizontal: 16,
    marginBottom: 12,
  },
  pinned: { borderColor: color('amber', 40) },
  unpinned: { borderColor: color('white', 6) },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  marker: { marginRight: 6 },
  title: { flex: 1, color: color('white'), fontSize: 16, fontWeight: '700' },
  date: { color: color('white', 40), fontSize: 11, marginLeft: 8 },
  gap: { width: 4 },
  pinSpace: { width: PIN_BOX, height: PIN_BOX },
  // An icon button's circle (its radius as for the button's full size), clipping the ripple.
  pinButton: {
    width: PIN_BOX,
    height: PIN_BOX,
    borderRadius: (PIN_SIZE + 16) / 2,
    overflow: 'hidden',
  },
  pinTouch: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  pinSlot: {
    position: 'absolute',
    top: CARD_PADDING,
    right: CARD_PADDING,
    justifyContent: 'center',
  },
  preview: { color: color('white', 70), fontSize: 13, marginTop: 6, lineHeight: 19 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10, gap: 6 },
  tag: {
    color: color('amberAccent'),
    fontSize: 11,
    backgroundColor: color('white', 8),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    overflow: 'hidden',
  },
});
