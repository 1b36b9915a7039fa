/*
 * Builds a repeatable set of Spanish Markdown notes and works out, without a database, which of
 * them a search returns and in what order. generateDataset draws everything from one seeded stream
 * held by Gen, so the order of the draws is part of the result, and it then fills its match counts
 * through matching. Folding with foldAscii makes the in-memory comparison follow SQLite's LIKE.
 * Datasets are cached by size and their sorted lists by dataset object, so callers share the rows
 * and must not change them. Loading the module also checks the word and tag lists and throws if
 * they would spoil the planted frequencies.
 */
import { Temporal } from 'temporal-polyfill';

import { Note, type NoteRowMap } from '../src/data/models/note';
import { seededRandom } from '../test/reliability/seeded_random';

/** One row of `notes` as the app writes it, without the id (the table assigns it). */
export type NoteRow = Omit<NoteRowMap, 'id'>;

export type QueryName = 'empty' | 'common word' | 'rare word' | 'tag' | 'word + tag';
/**
 * An empty search or the tag NO_TAG switches off that half of the filter; with both set, a note
 * has to pass both.
 */
export type BenchQuery = { name: QueryName; search: string; tag: string };

export type Dataset = {
  n: number;
  /** In insertion order: row i gets id i + 1. */
  rows: readonly NoteRow[];
  queries: readonly BenchQuery[];
  commonWord: string;
  rareWord: string;
  queryTag: string;
  stats: DatasetStats;
};

export type DatasetStats = {
  /**
   * Content only, measured after the words are planted and rounded to a whole number.
   */
  avgContentChars: number;
  bigNotes: number;
  pinned: number;
  /**
   * Counted by running the query through matching, not taken from the planned share.
   */
  withCommonWord: number;
  withRareWord: number;
  withQueryTag: number;
  /** Sum of title, content and tags lengths, two bytes a UTF-16 code unit. */
  textBytes: number;
};

/** The app's value for "no tag filter". */
export const NO_TAG = 'Todos';
/**
 * Combined with n by XOR, so each size has a stream of its own: the notes of a small dataset are
 * not the first notes of a larger one. Changing it changes every generated note.
 */
const SEED = 0x5eed2026;
const COMMON_WORD = 'plantilla';
const RARE_WORD = 'quetzal';
const QUERY_TAG = 'Diseño';

// Filler words. None contains a planted word, so the planted frequencies are exact; "plan",
// "plano" and "planta" make the prefixes of the common word match different sets.
const WORDS = (
  'proyecto reunión idea lista tarea semana equipo cliente informe borrador resumen código ' +
  'diseño página función versión análisis método dato archivo carpeta mensaje correo llamada ' +
  'agenda objetivo plan plano planta mercado compra receta cocina viaje hotel vuelo museo libro ' +
  'capítulo lectura música canción película serie jardín casa oficina escuela clase examen ' +
  'estudio práctica ejercicio salud médico cita pago factura presupuesto cuenta banco ahorro ' +
  'inversión gasto año mes día mañana tarde noche hoy ayer pronto después antes siempre nunca ' +
  'también además quizás rápido lento nuevo viejo grande pequeño importante urgente pendiente ' +
  'listo revisar enviar llamar escribir leer comprar preparar terminar empezar mejorar probar ' +
  'aprender pensar recordar organizar publicar corregir medir cambiar mover guardar compartir ' +
  'el la los las un una de del en con para por sobre entre sin y o que más muy cada todo este ' +
  'esta nuestro mi tu su próximo último primer segundo tercero técnico público económico fácil ' +
  'difícil útil señal niño camión corazón árbol lápiz azúcar café té pan agua sol luna río ' +
  'montaña ciudad calle puerta ventana mesa silla teléfono ordenador pantalla teclado ratón red ' +
  'servidor base tabla consulta índice búsqueda nota etiqueta fecha hora número ejemplo'
).split(' ');

/**
 * Tags are drawn by position, so reordering or adding entries changes the generated data even with
 * the same seed.
 */
const TAGS = [
  'trabajo', 'personal', 'ideas', QUERY_TAG, 'IA', 'recetas', 'viajes', 'lectura', 'música',
  'Proyecto Atlas', 'reuniones', 'finanzas', 'salud', 'deporte', 'familia', 'compras', 'estudio',
  'código', 'Android', 'web', 'Marketing', 'clientes', 'urgente', 'pendiente', 'archivo',
  'borradores', 'investigación', 'películas', 'series', 'jardín', 'cocina', 'hogar', 'coche',
  'libros', 'podcast', 'fotografía', 'arte', 'idiomas', 'Inglés', 'Francés', 'matemáticas',
  'historia', 'ciencia', 'tecnología', 'startups', 'eventos', 'cumpleaños', 'regalos',
  'vacaciones', 'Japón',
]; // prettier-ignore

/** SQLite's LIKE folds case for ASCII letters only. */
export function foldAscii(text: string): string {
  // The test returns text without capitals as it is, skipping the replace. Accented capitals stay:
  // "ÁRBOL" becomes "Árbol", which still does not match "árbol".
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}

/** `haystack LIKE '%needle%'` for a needle without % or _. */
export function likeContains(haystack: string, needle: string): boolean {
  return foldAscii(haystack).includes(foldAscii(needle));
}

for (const word of WORDS) {
  if (likeContains(word, COMMON_WORD) || likeContains(word, RARE_WORD)) {
    throw new Error(`Filler word ${word} holds a planted word`);
  }
}
// The tag filter is a substring match over the joined tags text, so a tag that merely contained
// the query tag would be counted too. The filler word "diseño" does no harm, since that filter
// looks at tags alone.
for (const tag of TAGS) {
  if (tag !== QUERY_TAG && likeContains(tag, QUERY_TAG)) {
    throw new Error(`Tag ${tag} would match the query tag`);
  }
}

/**
 * One random stream with helpers over it. Each draw moves the stream on, so adding, removing or
 * reordering a call changes everything generated after it.
 */
class Gen {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
  }
  float(): number {
    return this.next();
  }
  /** An integer in [lo, hi]. */
  int(lo: number, hi: number): number {
    // Needs draws below 1 to stay within hi: int(2, 5) with a draw of 0.99 gives 2 + floor(3.96) =
    // 5.
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  /**
   * The list must not be empty, or the result is undefined despite the type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  /** 53 random bits in [0, 1). */
  fine(): number {
    // The first draw gives the upper 26 bits and the second the lower 27. Their sum stays below 2
    // ** 53, so a double holds it exactly and the quotient stays below 1.
    return (
      (Math.floor(this.next() * 2 ** 26) * 2 ** 27 + Math.floor(this.next() * 2 ** 27)) / 2 ** 53
    );
  }
  /** Exactly `count` distinct indices of [0, n). */
  sample(n: number, count: number): Set<number> {
    const order = Array.from({ length: n }, (_, i) => i);
    // A shuffle stopped after `count` steps: step i swaps a random entry from the part not yet
    // chosen into place i, so no index comes up twice. `count` must not exceed n.
    for (let i = 0; i < count; i++) {
      const j = i + Math.floor(this.next() * (n - i));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    return new Set(order.slice(0, count));
  }
}

function words(g: Gen, lo: number, hi: number): string[] {
  const count = g.int(lo, hi);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(g.pick(WORDS));
  return out;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * NFD splits an accented letter into its base and a mark, and the replace drops the mark: "diseño"
 * gives "diseno". Capitals would be dropped too, so it has to run before capital does.
 */
const slug = (word: string) => word.normalize('NFD').replace(/[^a-z]/g, '');

function sentence(g: Gen): string {
  const w = words(g, 6, 16);
  // One draw picks the decoration: 15% bold, 10% italic, 7% code, 13% link, and the remaining 55%
  // stay plain.
  const r = g.float();
  const at = g.int(0, w.length - 1);
  if (r < 0.15) w[at] = `**${w[at]}**`;
  else if (r < 0.25) w[at] = `_${w[at]}_`;
  else if (r < 0.32) w[at] = `\`${slug(w[at]!) || 'x'}()\``;
  else if (r < 0.45) w[at] = `[${w[at]}](https://ejemplo.com/${slug(w[at]!) || 'nota'})`;
  // If the first word was decorated, the sentence starts with a Markdown sign and capital leaves
  // it unchanged.
  return capital(w.join(' ')) + (g.float() < 0.1 ? '?' : '.');
}

function block(g: Gen): string {
  // The thresholds are cumulative: 14% headings, 42% paragraphs, 18% bullet lists, 10% numbered
  // lists, 8% task lists and 8% quotes.
  const r = g.float();
  const item = () => capital(words(g, 2, 8).join(' '));
  if (r < 0.14) return `## ${capital(words(g, 2, 5).join(' '))}`;
  if (r < 0.56) {
    const count = g.int(2, 5);
    return Array.from({ length: count }, () => sentence(g)).join(' ');
  }
  if (r < 0.74) return Array.from({ length: g.int(2, 6) }, () => `- ${item()}`).join('\n');
  if (r < 0.84)
    return Array.from({ length: g.int(2, 5) }, (_, i) => `${i + 1}. ${item()}`).join('\n');
  if (r < 0.92) {
    return Array.from(
      { length: g.int(2, 5) },
      () => `- [${g.float() < 0.4 ? 'x' : ' '}] ${item()}`,
    ).join('\n');
  }
  return `> ${sentence(g)}`;
}

function content(g: Gen, target: number): string {
  const blocks = [`# ${capital(words(g, 2, 6).join(' '))}`];
  let length = blocks[0]!.length;
  while (length < target) {
    const b = block(g);
    blocks.push(b);
    // The 2 is the blank line that join puts between blocks, so `length` equals the final text's
    // length. The text reaches the target and overshoots it by less than one block with its
    // separator.
    length += b.length + 2;
  }
  return blocks.join('\n\n');
}

/** Puts `word` into one block of `text`, after a space, so that it stands as a word. */
function plant(g: Gen, text: string, word: string): string {
  const spaces: number[] = [];
  // Only plain spaces count, not line breaks, so the word never lands ahead of a marker such as "-
  // " or "## " at the start of a line.
  for (let i = text.indexOf(' '); i >= 0; i = text.indexOf(' ', i + 1)) spaces.push(i);
  if (spaces.length === 0) return `${text} ${word}`;
  const at = g.pick(spaces);
  // The cut falls just after the space: "una nota" becomes "una plantilla nota".
  return `${text.slice(0, at + 1)}${word} ${text.slice(at + 1)}`;
}

/**
 * 730 days; as 2024 is a leap year, times run from 2024-01-01 up to, but not including,
 * 2025-12-31.
 */
const TWO_YEARS_US = 2 * 365 * 24 * 3600 * 1e6;
const BASE_MS = Date.UTC(2024, 0, 1);

function wallClock(offsetUs: number): Temporal.PlainDateTime {
  // Date holds whole milliseconds, so the microseconds are carried separately: 1234567 µs gives 1
  // s, 234 ms and 567 µs. The UTC getters keep the result independent of the machine's time zone.
  const date = new Date(BASE_MS + Math.floor(offsetUs / 1000));
  return Temporal.PlainDateTime.from({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond: offsetUs % 1000,
  });
}

const cache = new Map<number, Dataset>();

/** The same N notes on every run: titles, Markdown, tags, pins and times from one seed. */
export function generateDataset(n: number): Dataset {
  // Repeated calls return the same object, which also lets sortedCache reuse its list.
  const known = cache.get(n);
  if (known) return known;
  const g = new Gen(SEED ^ n);
  // The three samples are independent, so one note may be pinned and hold both words. For n = 1000
  // they take 100, 300 and 10 notes; the rare word gets at least one note at any size.
  const pinned = g.sample(n, Math.floor(n / 10));
  const common = g.sample(n, Math.round(n * 0.3));
  const rare = g.sample(n, Math.max(1, Math.round(n * 0.01)));
  const times = new Set<number>();
  const rows: NoteRow[] = [];
  let contentChars = 0;
  let bigNotes = 0;
  let textUnits = 0;
  for (let i = 0; i < n; i++) {
    let title = capital(words(g, 3, 10).join(' '));
    const big = g.float() < 1 / 50;
    if (big) bigNotes++;
    // About one note in fifty is large. The length is a target for content, which may go a little
    // beyond it.
    let text = content(g, big ? g.int(17000, 23000) : g.int(300, 1500));
    if (common.has(i)) {
      if (g.float() < 0.25) title = plant(g, title, COMMON_WORD);
      else text = plant(g, text, COMMON_WORD);
    }
    if (rare.has(i)) {
      if (g.float() < 0.25) title = plant(g, title, RARE_WORD);
      else text = plant(g, text, RARE_WORD);
    }
    const tagSet = new Set<string>();
    // Draws up to five tags, and the set drops repeats, so a note can end up with fewer than were
    // drawn; with none, the tags text is empty.
    for (let k = g.int(0, 5); k > 0; k--) tagSet.add(g.pick(TAGS));
    const tags = [...tagSet].join(', ');
    // Offsets are redrawn until unused, and the rounding comes before that check because it can
    // create a duplicate. Distinct times matter because the list order has no further key to
    // settle a tie.
    let offset: number;
    do {
      offset = Math.floor(g.fine() * TWO_YEARS_US);
      // Saved at a whole millisecond now and then: the text has no microsecond digits then.
      if (g.float() < 0.1) offset -= offset % 1000;
    } while (times.has(offset));
    times.add(offset);
    const note = new Note({
      title,
      content: text,
      tags,
      isPinned: pinned.has(i),
      updatedAt: wallClock(offset),
    });
    const { id: _id, ...row } = note.toMap();
    rows.push(row);
    contentChars += text.length;
    textUnits += title.length + text.length + tags.length;
  }
  const dataset: Dataset = {
    n,
    rows,
    commonWord: COMMON_WORD,
    rareWord: RARE_WORD,
    queryTag: QUERY_TAG,
    queries: [
      { name: 'empty', search: '', tag: NO_TAG },
      { name: 'common word', search: COMMON_WORD, tag: NO_TAG },
      { name: 'rare word', search: RARE_WORD, tag: NO_TAG },
      { name: 'tag', search: '', tag: QUERY_TAG },
      { name: 'word + tag', search: COMMON_WORD, tag: QUERY_TAG },
    ],
    stats: {
      avgContentChars: Math.round(contentChars / n),
      bigNotes,
      pinned: pinned.size,
      withCommonWord: 0,
      withRareWord: 0,
      withQueryTag: 0,
      textBytes: textUnits * 2,
    },
  };
  // The counts start at 0 because matching needs the finished dataset. These calls also build its
  // sorted list, so later lookups find it ready.
  dataset.stats.withCommonWord = matching(dataset, COMMON_WORD, NO_TAG).length;
  dataset.stats.withRareWord = matching(dataset, RARE_WORD, NO_TAG).length;
  dataset.stats.withQueryTag = matching(dataset, '', QUERY_TAG).length;
  cache.set(n, dataset);
  return dataset;
}

type Indexed = { row: NoteRow; title: string; content: string; tags: string };
/**
 * Keyed by object rather than by size, so a dataset from withTags gets its own list, and weakly,
 * so the folded copies can go when their dataset does.
 */
const sortedCache = new WeakMap<Dataset, readonly Indexed[]>();

/** The rows in the list's order (pinned first, then the latest change first), case-folded. */
function sorted(dataset: Dataset): readonly Indexed[] {
  let rows = sortedCache.get(dataset);
  if (!rows) {
    // Sorts a copy, since sorting in place would break the link between a row's position and its
    // id.
    rows = [...dataset.rows]
      .sort(
        (a, b) =>
          b.is_pinned - a.is_pinned ||
          (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0),
      )
      .map((row) => ({
        row,
        title: foldAscii(row.title),
        content: foldAscii(row.content),
        tags: foldAscii(row.tags),
      }));
    sortedCache.set(dataset, rows);
  }
  return rows;
}

/** What the store returns for (search, tag), in its order, computed from the data alone. */
export function matching(dataset: Dataset, search: string, tag: string): NoteRow[] {
  const s = foldAscii(search);
  const t = foldAscii(tag);
  const out: NoteRow[] = [];
  for (const item of sorted(dataset)) {
    // The search may match in either title or content, while the tag must match as well. Filtering
    // keeps the sorted order, and the original row is returned, not its folded text.
    if (s !== '' && !item.title.includes(s) && !item.content.includes(s)) continue;
    if (tag !== NO_TAG && !item.tags.includes(t)) continue;
    out.push(item.row);
  }
  return out;
}

/** Other tags for the same notes: one tag on every note, a tag of its own on each, or the
 * generated tags with one note holding a pasted 6 MB tags text of distinct pieces. */
export const TAG_KINDS = ['shared', 'distinct', 'huge'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

/**
 * With null the same object comes back, caches included; otherwise the rows are copied and the
 * source dataset stays as it was.
 */
export function withTags(dataset: Dataset, kind: TagKind | null): Dataset {
  if (kind === null) return dataset;
  const huge = () => {
    const pieces: string[] = [];
    // The 2 counts the ", " separator, so "etiqueta pegada 0" adds 19. Numbering the pieces keeps
    // them distinct.
    for (let chars = 0, i = 0; chars < 6_000_000; i++) {
      const piece = `etiqueta pegada ${i}`;
      pieces.push(piece);
      chars += piece.length + 2;
    }
    return pieces.join(', ');
  };
  const rows = dataset.rows.map((row, i) => ({
    ...row,
    tags:
      kind === 'shared'
        ? 'compartida'
        : kind === 'distinct'
          ? `etiqueta ${i}`
          : i === 0
            ? huge()
            : row.tags,
  }));
  // May be negative when the new tags are shorter. Replacing empty tags with "compartida" adds 10
  // units, hence 20 bytes.
  const delta = rows.reduce(
    (sum, row, i) => sum + row.tags.length - dataset.rows[i]!.tags.length,
    0,
  );
  return {
    ...dataset,
    rows,
    stats: { ...dataset.stats, textBytes: dataset.stats.textBytes + delta * 2 },
  };
}
