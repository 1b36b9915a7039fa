// Notes that have broken Markdown parsers, and ordinary ones as large as a note gets. The same
// text on every run: the preview benchmark and the browser tests take their inputs from here.

export type CorpusEntry = { name: string; markdown: string };

/**
 * Sizes here count string characters (UTF-16 units), not bytes, so accented text takes more room
 * once encoded as UTF-8. 100 * KB is 102,400 characters.
 */
const KB = 1024;

/** `unit` repeated to at least `size` characters. */
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

/**
 * Adds whole lines until the running length reaches `size`. The underscores all sit inside words,
 * where CommonMark lets them neither open nor close emphasis, so a parser meets five delimiters a
 * line that lead to nothing.
 */
function serverLog(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    // The counter alone keeps each line distinct; the remainders only vary the values. For i = 100
    // the line reads worker_3, job_100_a, opt_a=2, opt_b=0.
    const line = `2026-12-20 INFO worker_${i % 97} started job_${i}_a with opt_a=${i % 7} opt_b=${i % 5}`;
    lines.push(line);
    // The extra 1 is the newline that `join` puts between lines. The last line gets none, so the
    // text may end one character short of `size`.
    length += line.length + 1;
  }
  return lines.join('\n');
}

/**
 * Same counting as `serverLog`, but joined with spaces: the whole text is one line, hence a single
 * paragraph with two underscores in every word.
 */
function identifiers(size: number): string {
  const words: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const word = `var_${i}_x`;
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ');
}

function wideTable(columns: number, rows: number): string {
  // Header, delimiter and data rows all go through this helper, which keeps their cell counts
  // equal. GFM recognizes no table when the delimiter row and the header differ in cells.
  const row = (cell: (c: number) => string) =>
    `| ${Array.from({ length: columns }, (_, c) => cell(c)).join(' | ')} |`;
  return [
    row((c) => `col ${c}`),
    row(() => '---'),
    ...Array.from({ length: rows }, (_, r) => row((c) => `*${r}.${c}*`)),
  ].join('\n');
}

function footnotes(count: number): string {
  const body = Array.from({ length: count }, (_, i) => `Texto con nota[^n${i}].`).join('\n\n');
  // Definitions cite one another too: with 5,000 notes, note 1000 cites 7000 % 5000 = 2000, and
  // note 0 cites itself. The citations form cycles, so code that follows them needs its own
  // stopping rule.
  const definitions = Array.from(
    { length: count },
    (_, i) => `[^n${i}]: Nota ${i}, que cita [^n${(i * 7) % count}].`,
  ).join('\n');
  return `${body}\n\n${definitions}\n`;
}

/**
 * The fence is closed and the unit ends in a blank line, so each repeated copy starts again as a
 * heading instead of continuing the block before it.
 */
const ORDINARY_UNIT =
  '## Sección\n\nUn párrafo con *énfasis*, **negrita**, `código` y https://example.com/ruta.\n' +
  'Sigue en otra línea con [un enlace](https://example.com "Título") y ~~tachado~~.\n\n' +
  '- elemento\n- [x] tarea hecha\n- [ ] tarea pendiente\n\n> una cita\n> de dos líneas\n\n' +
  '| a | b |\n|---|--:|\n| 1 | 2 |\n\n```ts\nconst respuesta = 42;\n```\n\n1. uno\n2. dos\n\n';

/** The line the 1 MB browser test repeats: one paragraph, no blank line. */
export const PARAGRAPH_LINE =
  'Una línea de texto con **Markdown** y algo más para llenar espacio.\n';

export const ONE_MB = 1_000_000;

/** The hostile inputs, each small enough to show in a few seconds with a linear parser. */
export function hostileCorpus(): CorpusEntry[] {
  // The final `a` matters in the nested list: a line of dashes and spaces alone would be a
  // thematic break, not 2,000 nested lists. The `a_ ` runs can only close emphasis and the `*a `
  // runs can only open it, so no pair ever forms.
  return [
    { name: 'server log 100 KB', markdown: serverLog(100 * KB) },
    { name: 'identifiers 100 KB', markdown: identifiers(100 * KB) },
    { name: 'nested list 4 KB', markdown: `${'- '.repeat(2000)}a` },
    { name: 'a_ a_ … 60 KB', markdown: fill('a_ ', 60 * KB) },
    { name: 'nested quotes 20 KB', markdown: `${'> '.repeat(10_000)}a` },
    { name: 'nested brackets 100 KB', markdown: `${fill('[', 100 * KB)}a` },
    { name: 'emphasis openers 100 KB', markdown: fill('*a ', 100 * KB) },
    { name: 'unclosed links 100 KB', markdown: fill('[a](b ', 100 * KB) },
    { name: 'wide table 100 KB', markdown: wideTable(200, 60) },
    { name: '5,000 footnotes', markdown: footnotes(5000) },
  ];
}

/**
 * The preview benchmark also reads these names to choose which notes get the typing measurement,
 * so an entry added here is typed into as well.
 */
export function largeCorpus(): CorpusEntry[] {
  return [
    { name: 'ordinary note 1 MB', markdown: fill(ORDINARY_UNIT, ONE_MB) },
    { name: 'single paragraph 1 MB', markdown: fill(PARAGRAPH_LINE, ONE_MB) },
  ];
}

/** A fence opened and never closed: the rest of the note is its code, line after line. */
function openFence(size: number): string {
  const lines = ['```'];
  // Starts at 4 for the three backticks and their newline.
  let length = 4;
  for (let i = 0; length < size; i++) {
    const line = `const valor_${i} = calcula(${i}, "texto ${i % 13}"); // línea ${i}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n');
}

/**
 * `prefix` carries both indentation and marker: `- ` gives top-level items, while two spaces
 * before the dash nest them under a parent item.
 */
const listItems = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => `${prefix}elemento ${i} con *énfasis*`).join('\n');

/**
 * Holds no newline and no pipe, so any number of copies stays within one heading or one table
 * cell. At 36 characters, 100 KB takes 2,845 copies.
 */
const MIXED_UNIT = '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> ';

/** Notes whose cost is in the drawing: one long line of inline marks, long code, long lists. */
export function drawCorpus(): CorpusEntry[] {
  // Continuation lines repeat their container's indentation or marker: two spaces in an item, four
  // in a footnote, `> ` in a quote. The HTML blocks contain no blank line, since one would end the
  // block.
  return [
    { name: 'emphasis line 100 KB', markdown: fill('*a* ', 100 * KB) },
    { name: 'code span line 100 KB', markdown: fill('`a` ', 100 * KB) },
    { name: 'link line 100 KB', markdown: fill('[a](b) ', 100 * KB) },
    { name: 'mixed line 100 KB', markdown: fill(MIXED_UNIT, 100 * KB) },
    { name: 'entity line 100 KB', markdown: fill('&amp; &#123; &copy; &#x41; ', 100 * KB) },
    { name: 'mixed line 1 MB', markdown: fill(MIXED_UNIT, ONE_MB) },
    { name: 'open fence 1 MB', markdown: openFence(ONE_MB) },
    { name: 'long list of 10,000 items', markdown: listItems(10_000, '- ') },
    { name: 'nested list of 10,000 items', markdown: `- lista\n${listItems(10_000, '  - ')}` },
    { name: 'quote line 100 KB', markdown: `> ${fill(MIXED_UNIT, 100 * KB)}` },
    { name: 'item line 100 KB', markdown: `- ${fill(MIXED_UNIT, 100 * KB)}` },
    { name: 'footnote line 100 KB', markdown: `a[^1]\n\n[^1]: ${fill(MIXED_UNIT, 100 * KB)}` },
    { name: 'quote of 10,000 lines', markdown: quoted(10_000, '\n') },
    { name: 'quote of 10,000 paragraphs', markdown: quoted(10_000, '\n>\n') },
    { name: 'fence in an item 1 MB', markdown: `- ${openFence(ONE_MB).replace(/\n/g, '\n  ')}` },
    {
      name: 'quote in an item in a quote line 100 KB',
      markdown: `> - > ${fill(MIXED_UNIT, 100 * KB)}`,
    },
    { name: 'html block 1 MB', markdown: `<div>\n${'<p>hola <b>mundo</b></p>\n'.repeat(40_000)}` },
    { name: 'heading line 100 KB', markdown: `# ${fill(MIXED_UNIT, 100 * KB)}` },
    { name: 'heading line 1 MB', markdown: `# ${fill(MIXED_UNIT, ONE_MB)}` },
    { name: 'table cell line 100 KB', markdown: `| a |\n|---|\n| ${fill(MIXED_UNIT, 100 * KB)} |` },
    {
      name: 'quote ten deep line 100 KB',
      markdown: `${'> '.repeat(10)}${fill(MIXED_UNIT, 100 * KB)}`,
    },
    { name: 'heading in a quote 100 KB', markdown: `> # ${fill(MIXED_UNIT, 100 * KB)}` },
    {
      name: 'html block in an item 250 KB',
      markdown: `- <div>\n${'  <p>hola <b>mundo</b></p>\n'.repeat(10_000)}`,
    },
    {
      name: 'table of 20,000 rows',
      markdown: `| a | b |\n|---|---|\n${'| *x* | `y` |\n'.repeat(20_000)}`,
    },
    {
      name: 'list of 10,000 items in a footnote',
      markdown: `a[^1]\n\n[^1]: lista\n${'    - elemento con *énfasis*\n'.repeat(10_000)}`,
    },
    {
      name: 'footnote of 10,000 paragraphs',
      markdown: `a[^1]\n\n[^1]: nota\n${'\n    párrafo con *énfasis*\n'.repeat(10_000)}`,
    },
    {
      name: 'table in a quote of 20,000 rows',
      markdown: `> | a | b |\n> |---|---|\n${'> | *x* | `y` |\n'.repeat(20_000)}`,
    },
    {
      name: 'table cell line in an item 100 KB',
      markdown: `- | a |\n  |---|\n  | ${fill(MIXED_UNIT, 100 * KB)} |`,
    },
    {
      name: 'footnote definition first, then the text',
      markdown: `[^1]: lista\n${'    - elemento con *énfasis*\n'.repeat(10_000)}\na[^1]\n`,
    },
    { name: 'table cell line 1 MB', markdown: `| a |\n|---|\n| ${fill(MIXED_UNIT, ONE_MB)} |` },
  ];
}

/**
 * `between` decides the structure: a plain newline makes one long paragraph, while a bare `>` line
 * splits paragraphs without leaving the quote. `drawCorpus` uses this constant from above, which
 * works only because it is called after the module has loaded.
 */
const quoted = (count: number, between: string) =>
  Array.from({ length: count }, (_, i) => `> línea ${i} con *énfasis*`).join(between);

/**
 * Builds every string anew on each call, so keep the result rather than calling again. `seedRows`
 * writes an entry's index as the minute of its timestamp, which leaves room for 60 entries.
 */
export const markdownCorpus = (): CorpusEntry[] => [
  ...hostileCorpus(),
  ...drawCorpus(),
  ...largeCorpus(),
];
