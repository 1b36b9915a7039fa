import { useNavigation } from '@react-navigation/native';
import { memo, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Chip, FAB } from 'react-native-paper';

import { inNextTask } from '../../core/services/work_slices';
import { AppTheme, color, palette } from '../../core/theme/app_theme';
import { ALL_TAGS, DatabaseHelper } from '../../data/database/database_helper';
import type { Note } from '../../data/models/note';
import { AppIcon, TooltipIconButton } from '../icons';
import { pushEditor, type EditorDraft, type EditorReport } from '../navigation';
import { ScreenState, useScreenState } from '../screen_state';
import { onSharedText } from '../shared_text';
import { AppSettingsSheet } from '../settings/app_settings_sheet';
import { coveredProps } from './covered';
import { NoteCard } from './note_card';
import { SlipOffer } from './slip_offer';
import { SlipSnackbar } from './slip_snackbar';

/** About two screens of cards: what a start draws before the other notes have been read. */
const FIRST_NOTES = 40;

/**
 * Resolves in the task after the next frame has been drawn, or after a while without one: a page
 * out of sight draws no frames, and the rest of its list must not wait to be looked at again.
 */
const afterNextFrame = () =>
  new Promise<void>((resolve) => {
    const late = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(late);
      setTimeout(resolve, 0);
    });
  });

const FRAME_WAIT_MS = 250;

/** What the home screen asks of the pages around it. */
export type HomeNavigator = {
  /**
   * Pushes the editor for `note` (none: a new note), opened with `draft`'s fields if given, and
   * resolves with the page's result; `report` hears of a delete or of edits left by back.
   */
  openEditor(
    note?: Note,
    draft?: EditorDraft,
    report?: (report: EditorReport) => void,
  ): Promise<unknown>;
};

export class _NotesHomeScreenState extends ScreenState {
  _notes: readonly Note[] = [];
  _allTags: readonly string[] = [ALL_TAGS];
  _selectedTag = ALL_TAGS;
  _searchQuery = '';
  _isLoading = true;
  /** The offer to take back the last delete or discarded edit, while its snackbar shows. */
  readonly _slip = new SlipOffer(() => this.setState(() => undefined));
  /** The list shows the first notes of its answer; the others are still being read. */
  _hasMore = false;
  /** The search and tag of the answer the list shows: a new one starts the list at the top. */
  _shownFilter = `${ALL_TAGS}\u0000`;
  private _loads = 0;
  /** The load whose notes the list shows. */
  private _shown = 0;

  /** A load has shown its notes, since the screen was created. */
  get _listShown(): boolean {
    return this._shown > 0;
  }

  constructor(
    private readonly navigator?: HomeNavigator,
    readonly store: DatabaseHelper = DatabaseHelper.instance,
  ) {
    super();
  }

  override didMount(): void {
    void this._loadNotes();
  }

  override dispose(): void {
    // An offer ends with the screen that shows it.
    this._slip.end();
  }

  async _loadNotes(): Promise<void> {
    const load = ++this._loads;
    this.setState(() => {
      this._isLoading = true;
    });
    // Drawn before the file's check has ended, which reads every page; taken back if it fails.
    const tags = await this.store.getAllTags({ beforeCheck: true });
    // Read the filter only now: the user may have typed or tapped while the tags were loading.
    const search = this._searchQuery;
    const tag = this._selectedTag;
    const first = await this.store.getFirstNotes(search, tag, FIRST_NOTES, { beforeCheck: true });
    this.setState(() => {
      this._allTags = tags;
      if (!tags.includes(this._selectedTag)) this._selectedTag = ALL_TAGS;
      this._notes = first.notes;
      this._shownFilter = `${tag}\u0000${search}`;
      this._hasMore = !first.complete;
      this._isLoading = false;
      this._shown = load;
    });
    try {
      await this.store.fileChecked();
    } catch (error) {
      this.setState(() => {
        this._allTags = [ALL_TAGS];
        this._notes = [];
        this._hasMore = false;
        this._isLoading = true;
      });
      throw error;
    }
    if (first.complete) return;
    // The rest of the same answer, once the store holds every note; a later list shown
    // meanwhile has the last word.
    await this.store.searchCopyReady();
    if (this._shown !== load) return;
    // Asked once the first cards are drawn: the rest's first slice must not hold their frame back.
    await afterNextFrame();
    const notes = await this.store.getNotesUnlessOvertaken(search, tag);
    if (notes === null || this._shown !== load) return;
    this.setState(() => {
      this._notes = notes;
      this._hasMore = false;
    });
  }

  async _togglePin(note: Note): Promise<void> {
    await this.store.updateNote(note.copyWith(!note.isPinned));
    void this._loadNotes();
  }

  _onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchQuery = text;
    });
    void this._loadNotes();
  }

  _onTagSelected(tag: string, selected: boolean): void {
    this.setState(() => {
      this._selectedTag = selected ? tag : ALL_TAGS;
    });
    void this._loadNotes();
  }

  _onEditorReturn(result: unknown): void {
    if (result === true) void this._loadNotes();
  }

  async _openEditor(note?: Note, draft?: EditorDraft): Promise<void> {
    if (!this.navigator) return;
    let report: EditorReport | undefined;
    const result = await this.navigator.openEditor(note, draft, (r) => (report = r));
    // Offered once the page has gone, so that the snackbar shows over the list.
    this._offerSlip(report);
    this._onEditorReturn(result);
  }

  private _offerSlip(report: EditorReport | undefined): void {
    if (report) this._slip.offer(report);
  }

  /** "Deshacer" puts the deleted note back and reloads; "Recuperar" reopens the edits as left. */
  async _takeSlipBack(): Promise<void> {
    const report = this._slip.take();
    if (report?.kind === 'deleted') {
      await this.store.restoreNote(report.note);
      void this._loadNotes();
    } else if (report?.kind === 'discarded') {
      await this._openEditor(report.note, report.draft);
    }
  }
}

/**
 * The home page: search field, tag chips, the note cards and the add button. Its first commit is
 * its background alone, which the page shows already before the app has run; the page itself is
 * built in the next, in slices that leave the input free, and the first load starts only once
 * it is there, so that the page shows the progress indicator first. In one task, the build and
 * the layout that the navigator's frame measure asks for on its first commit took longer than a
 * frame may.
 */
export function NotesHomeScreen({ store }: { store?: DatabaseHelper }) {
  const [built, setBuilt] = useState(false);
  useEffect(() => startTransition(() => setBuilt(true)), []);
  return built ? <HomePage store={store} /> : <View style={styles.page} />;
}

function HomePage({ store }: { store?: DatabaseHelper }) {
  const navigation = useNavigation();
  const state = useScreenState(
    () =>
      new _NotesHomeScreenState(
        {
          openEditor: (note, draft, report) => pushEditor(navigation, note, draft, report),
        },
        store,
      ),
  );
  // Text shared into the app opens a new note's editor over the list, once the list is shown;
  // over any page already open, which keeps what it holds.
  const listed = !state._isLoading;
  // The answer to a new search or tag starts the list at the top; a reload keeps its place.
  const place = useMemo(() => new ListPlace(), []);
  useEffect(() => place.toTop(), [place, state._shownFilter]);
  useEffect(
    () => (listed ? onSharedText((draft) => void state._openEditor(undefined, draft)) : undefined),
    [state, listed],
  );
  // Stable handlers, so that the memoised parts below redraw only when their own fields change.
  const handlers = useMemo(
    () => ({
      open: (note: Note) => void state._openEditor(note),
      togglePin: (note: Note) => void state._togglePin(note),
      search: (text: string) => state._onSearchChanged(text),
      chooseTag: (tag: string, selected: boolean) => state._onTagSelected(tag, selected),
      settings: () =>
        AppSettingsSheet.show(state, palette.amber700, () => void state._loadNotes(), state.store),
      add: () => void state._openEditor(),
      takeSlipBack: () => void state._takeSlipBack(),
      endSlip: () => state._slip.end(),
    }),
    [state],
  );

  return (
    <View style={styles.page} role="main">
      <HomeHeader onSettings={handlers.settings} onSearch={handlers.search} />
      <TagChips tags={state._allTags} selected={state._selectedTag} onChoose={handlers.chooseTag} />
      <View style={styles.list}>
        {/* While the cover is up the cards under it take no touch, no focus and no reader. */}
        <View style={styles.fill} {...(state._isLoading ? coveredProps : undefined)}>
          <NoteList
            notes={state._notes}
            filter={state._shownFilter}
            more={state._hasMore}
            listRef={place.attach}
            onScroll={place.onScroll}
            open={handlers.open}
            togglePin={handlers.togglePin}
          />
        </View>
        {state._isLoading ? (
          // Over the cards, not instead of them: the list keeps its layout and its place.
          <LoadingCover atOnce={!state._listShown} />
        ) : state._notes.length === 0 ? (
          <View style={styles.cover}>
            <AppIcon name="editNote" size={80} color={color('white', 20)} />
            <Text style={styles.empty}>No se encontraron notas</Text>
          </View>
        ) : null}
      </View>
      <AddButton onPress={handlers.add} />
      <SlipSnackbar
        offer={state._slip.current}
        onAction={handlers.takeSlipBack}
        onDismiss={handlers.endSlip}
      />
    </View>
  );
}

/**
 * The cover over the list while a load is under way. Over a list already shown its progress
 * indicator comes a task later: most loads have ended by then, and starting the indicator's
 * animation cost a key's answer more than all the rest of the cover.
 */
function LoadingCover({ atOnce }: { atOnce: boolean }) {
  const [spinning, setSpinning] = useState(atOnce);
  useEffect(() => (spinning ? undefined : inNextTask(() => setSpinning(true))), [spinning]);
  return (
    <View style={styles.cover} testID="notes-loading">
      {spinning ? <ActivityIndicator color={color('primary')} /> : null}
    </View>
  );
}

const addIcon = ({ size }: { size: number }) => (
  <AppIcon name="add" size={size} color={color('black')} />
);

const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  return (
    <FAB
      icon={addIcon}
      color={color('black')}
      style={styles.fab}
      onPress={onPress}
      accessibilityLabel="Nueva nota"
    />
  );
});

const HomeHeader = memo(function HomeHeader({
  onSettings,
  onSearch,
}: {
  onSettings: () => void;
  onSearch: (text: string) => void;
}) {
  return (
    <>
      <Appbar.Header style={AppTheme.appBar.style}>
        <Appbar.Content title="📝 Quillory" titleStyle={AppTheme.appBar.titleStyle} />
        <TooltipIconButton tooltip="Ajustes" icon="settingsOutline" onPress={onSettings} />
      </Appbar.Header>
      <View style={styles.search}>
        <AppIcon name="search" size={22} color={color('white', 54)} />
        <TextInput
          style={styles.searchInput}
          placeholder="Buscar notas o contenido..."
          placeholderTextColor={color('white', 38)}
          autoCapitalize="none"
          autoCorrect={false}
          onChangeText={onSearch}
          accessibilityLabel="Buscar notas o contenido..."
        />
      </View>
    </>
  );
});

const TagChips = memo(function TagChips({
  tags,
  selected,
  onChoose,
}: {
  tags: readonly string[];
  selected: string;
  onChoose: (tag: string, selected: boolean) => void;
}) {
  // Only the chips near the view are drawn: a store can hold tens of thousands of tags. At
  // first, those the row's width can show: the rest follow in the list's own batches.
  const { width } = useWindowDimensions();
  const renderChip = useCallback(
    ({ item }: { item: string }) => (
      <TagChip tag={item} selected={item === selected} onChoose={onChoose} />
    ),
    [selected, onChoose],
  );
  return (
    <View style={styles.chipRow}>
      <FlatList
        horizontal
        data={tags}
        keyExtractor={chipKey}
        renderItem={renderChip}
        extraData={selected}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        initialNumToRender={Math.ceil(width / NARROWEST_CHIP)}
        windowSize={5}
      />
    </View>
  );
});

const chipKey = (tag: string) => tag;
/** A chip of a one-letter tag, with the gap after it. */
const NARROWEST_CHIP = 48;
// A chip shows one line of its tag; what no chip could show is not laid out.
const CHIP_CHARS = 200;

const TagChip = memo(function TagChip({
  tag,
  selected,
  onChoose,
}: {
  tag: string;
  selected: boolean;
  onChoose: (tag: string, selected: boolean) => void;
}) {
  return (
    <Chip
      testID={selected ? 'tag-chip-selected' : 'tag-chip'}
      selected={selected}
      showSelectedCheck
      selectedColor={selected ? color('black') : undefined}
      style={[styles.chip, selected && styles.chipSelected]}
      onPress={() => onChoose(tag, !selected)}
    >
      {tag.length > CHIP_CHARS ? tag.slice(0, CHIP_CHARS) : tag}
    </Chip>
  );
});

/** Where the list is scrolled to, and the way back to its top. */
class ListPlace {
  private list: FlatList<Note> | null = null;
  private offset = 0;

  readonly attach = (list: FlatList<Note> | null) => {
    this.list = list;
  };

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.offset = e.nativeEvent.contentOffset.y;
  };

  /** Scrolling lays the page out at once: a list already at its top is left alone. */
  toTop(): void {
    if (this.offset !== 0) this.list?.scrollToOffset({ offset: 0, animated: false });
  }
}

type NoteListProps = {
  notes: readonly Note[];
  /** The search and tag that `notes` answers. */
  filter: string;
  /** More notes are on their way: the list ends in a loading row, not in its last card. */
  more: boolean;
  /** Hears of the list and of its scrolling: a `ListPlace`'s. */
  listRef: (list: FlatList<Note> | null) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  open: (note: Note) => void;
  togglePin: (note: Note) => void;
};

/**
 * An answer that lists the very notes of the one before, in the same order, leaves the list as
 * it is, whatever it answers: most keys typed into the search field change nothing among the
 * cards.
 */
function sameList(a: NoteListProps, b: NoteListProps): boolean {
  if (
    a.more !== b.more ||
    a.listRef !== b.listRef ||
    a.onScroll !== b.onScroll ||
    a.open !== b.open ||
    a.togglePin !== b.togglePin ||
    a.notes.length !== b.notes.length
  )
    return false;
  for (let i = 0; i < a.notes.length; i++) if (a.notes[i] !== b.notes[i]) return false;
  return true;
}

/** The cards, virtualised: only those scrolled into view are built. */
const NoteList = memo(function NoteList({
  notes,
  filter,
  more,
  listRef,
  onScroll,
  open,
  togglePin,
}: NoteListProps) {
  const renderItem = useCallback(
    ({ item }: { item: Note }) => <NoteCard note={item} onOpen={open} onTogglePin={togglePin} />,
    [open, togglePin],
  );
  // A new answer draws the cards of about one screen at once, in the frame after the key; the
  // others follow in the list's own batches, as each card takes a millisecond or more to build.
  const { height } = useWindowDimensions();
  const firstCards = Math.max(4, Math.ceil((height - ABOVE_LIST) / TYPICAL_CARD_HEIGHT));
  const data = useFirstCardsFirst(notes, filter, firstCards);
  return (
    <FlatList
      ref={listRef}
      style={styles.fill}
      data={data}
      keyExtractor={noteKey}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
      initialNumToRender={firstCards}
      windowSize={5}
      removeClippedSubviews
      onScroll={onScroll}
      scrollEventThrottle={50}
      ListFooterComponent={more ? moreRow : null}
    />
  );
}, sameList);

/**
 * The notes to hand the list. Of the answer to another search or tag, when it holds more than
 * `count`, only its first `count` until the next task: the list would otherwise draw at once as
 * many new cards as it had drawn for the last answer, several screens of them, in the frame after
 * the key. The next task hands it all, and the list draws the others in its own batches.
 */
function useFirstCardsFirst(notes: readonly Note[], filter: string, count: number) {
  const [seen, setSeen] = useState(filter);
  const [cut, setCut] = useState<readonly Note[] | null>(null);
  if (filter !== seen) {
    setSeen(filter);
    setCut(notes.length > count ? notes : null);
  }
  useEffect(() => (cut ? inNextTask(() => setCut(null)) : undefined), [cut]);
  return useMemo(() => (cut === notes ? notes.slice(0, count) : notes), [cut, notes, count]);
}

/** A card of a two-line title, three lines of preview and a line of tags. */
const TYPICAL_CARD_HEIGHT = 150;
/** The app bar (64), the search field (4 + 50) and the chip row (56): the list begins below. */
const ABOVE_LIST = 174;

const moreRow = () => (
  <View style={styles.more}>
    <ActivityIndicator testID="notes-more" color={color('primary')} />
  </View>
);

const noteKey = (note: Note, i: number) => String(note.id ?? `i${i}`);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color('background'),
  },
  page: { flex: 1, backgroundColor: color('background') },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 4,
    paddingHorizontal: 14,
    backgroundColor: color('surface'),
    borderRadius: 14,
    height: 50,
  },
  searchInput: {
    flex: 1,
    marginLeft: 10,
    color: color('white'),
    fontSize: 15,
    height: '100%',
    outlineStyle: 'none',
  } as object,
  chipRow: { height: 56 },
  chips: { alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  chip: { borderRadius: 8 },
  chipSelected: { backgroundColor: color('amber700') },
  list: { flex: 1 },
  listContent: { paddingTop: 4, paddingBottom: 96 },
  more: { paddingVertical: 16, alignItems: 'center' },
  empty: { color: color('white', 54), marginTop: 12, fontSize: 15 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: color('amber700') },
});
