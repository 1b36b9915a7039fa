/*
 * Checks that markdown read in slices comes out as it does in one pass, and that no measured slice
 * does too much of the work. The usual loop gives a `MarkdownJob` a deadline 8 ms ahead, calls
 * `run` again until it answers true, and gathers the blocks with `take`. How much a slice did is
 * read from the job's private state, through casts, or from spies on prototypes. Results are held
 * against `parseMarkdown` or against the tokens of markdown-it's own parser. Footnote numbering
 * and preview rows are measured the same way, through `FootnoteCounter.close` and the tasks that
 * `PreviewProgress` schedules.
 */
import MarkdownIt, { type Token } from 'markdown-it';
import footnote from 'markdown-it-footnote';
import type { ListItem } from 'mdast';

import { useSteppingClock } from '../../../test/stepping_clock';
import { type JobOutput, MarkdownJob, parseMarkdown } from './markdown_parse';
import { PreviewProgress } from './markdown_progress';
import { FootnoteCounter, type Footnotes, numberFootnotes } from './markdown_tree';

describe("a long line's emphasis", () => {
  useSteppingClock(3);

  // The few private fields of the job that this test reads. The job is cast to this shape through
  // `unknown`, so the compiler does not notice when the fields change in `MarkdownJob`: the test
  // then fails as it runs.
  type Run = { state: { tokens: Token[]; pos: number; posMax: number } } | null;
  const strongOpeners = (tokens: readonly Token[]) => {
    let count = 0;
    // markdown-it turns a mark's text token into `strong_open` once the mark is paired, so the
    // number of these tokens tells how far the matching of emphasis has got, not how far the text
    // was tokenized.
    for (const token of tokens) if (token.type === 'strong_open') count++;
    return count;
  };

  it.each([
    ['of strong pairs', '**b** ', 20_000],
    ['of strong pairs in underscores', '__b__ ', 20_000],
    ['of mixed marks', '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> ', 6_000],
  ])('is matched a few hundred pairs a slice, on a line %s', (_, unit, count) => {
    const job = new MarkdownJob(unit.repeat(count));
    // Asked again before and after each slice, because the job may put another object, or null, in
    // its place.
    const inline = () => (job as unknown as { inline: Run }).inline;
    let most = 0;
    let all = 0;
    for (let done = false; !done;) {
      const run = inline();
      const before = run ? strongOpeners(run.state.tokens) : 0;
      done = job.run(performance.now() + 8);
      // A slice counts only when the same run was open before and after it. The one that finishes
      // the line is left out, as its run is no longer there to compare with.
      if (run && run === inline()) {
        const after = strongOpeners(run.state.tokens);
        most = Math.max(most, after - before);
        all = Math.max(all, after);
      }
    }

    // Shows that the measuring saw the work at all: for 20,000 pairs, more than 10,000 must have
    // been matched while the line was still open. Without this, a line matched whole in its last
    // slice would leave `most` at 0 and pass.
    expect(all).toBeGreaterThan(count / 2);
    expect(most).toBeLessThan(2000);
  });
});

describe('a long paragraph', () => {
  it.each([
    ['a paragraph', ''],
    ['a heading underlined', '\n===='],
  ])('has the text of %s of thousands of lines taken in a few copies, not one a line', (_, end) => {
    const markdown = `${'una línea de texto\n'.repeat(5000)}fin${end}\n\n`;
    // The real method is kept before the spy takes its place. Calling `slice` by name inside the
    // mock would call the mock again without end.
    const slice = String.prototype.slice;
    let copies = 0;
    // A `function` and not an arrow, since the mock needs the string it is called on as its
    // `this`.
    const spy = jest.spyOn(String.prototype, 'slice').mockImplementation(function (
      this: string,
      ...args: [number?, number?]
    ) {
      // Taken from the note's own text, not from a paragraph's.
      if (this.length === markdown.length) copies++;
      return slice.apply(this, args);
    });
    let blocks;
    // The spy sits on the prototype of every string, so it is taken off even when the parse
    // throws; the checks below then run on the real `slice`.
    try {
      blocks = parseMarkdown(markdown);
    } finally {
      spy.mockRestore();
    }

    expect(blocks).toHaveLength(1);
    // A last line of `====` turns the whole paragraph above it into one heading, so both cases
    // give a single block of 5001 lines of text.
    expect(blocks[0]?.type).toBe(end ? 'heading' : 'paragraph');
    // One copy a line would make over 5000.
    expect(copies).toBeLessThan(50);
  });
});

describe('a note of thousands of footnotes', () => {
  it('draws its start ahead with the labels looked up copied once, not once a block', () => {
    const count = 5000;
    // Paragraph i cites label i, so each block of the body needs a label of its own looked up:
    // `Texto con nota[^n0].`, then `[^n1]`, and so on, with the definitions after all of them.
    const body = Array.from({ length: count }, (_, i) => `Texto con nota[^n${i}].`).join('\n\n');
    const definitions = Array.from({ length: count }, (_, i) => `[^n${i}]: Nota ${i}.`).join('\n');
    const job = new MarkdownJob(`${body}\n\n${definitions}\n`);
    // Kept for the mock to call, as with `slice` above: the entries must really be stored, or the
    // parse would not work.
    const set = Map.prototype.set;
    let entries = 0;
    const spy = jest.spyOn(Map.prototype, 'set').mockImplementation(function (
      this: Map<unknown, unknown>,
      key: unknown,
      value: unknown,
    ) {
      entries++;
      return set.call(this, key, value);
    });
    let drawn;
    try {
      // Called with no `run` before it, so what is drawn comes from the start of the note alone.
      // The entries written to any Map from here to the end of `take` are counted.
      job.showAhead(1536);
      drawn = job.take();
    } finally {
      spy.mockRestore();
    }

    expect(drawn.length).toBeGreaterThan(30);
    // What the labels found so far take, and a few entries a block.
    expect(entries).toBeLessThan(1000 + 4 * drawn.length);
  });
});

describe("a long line's code spans", () => {
  useSteppingClock(3);

  type Run = {
    state: { backticksScanned: boolean };
    runs: { at: number };
  } | null;

  it('have their runs of backticks found a few hundred a slice, as in one pass', () => {
    const markdown = '`a` ``b`` '.repeat(20_000);
    const job = new MarkdownJob(markdown);
    const inline = () => (job as unknown as { inline: Run }).inline;
    let slices = 0;
    let most = 0;
    const blocks: JobOutput[] = [];
    for (let done = false; !done;) {
      const before = inline();
      // Null when no line is open or its backticks are already gone through, so that slices spent
      // on later steps do not count here.
      const from = before && !before.state.backticksScanned ? before.runs.at : null;
      done = job.run(performance.now() + 8);
      blocks.push(...job.take());
      const after = inline();
      // When the slice finished the search, the end of the text stands for the place reached, and
      // the distance from `from` still covers what was read.
      if (from !== null && after === before && after) {
        slices++;
        most = Math.max(
          most,
          (after.state.backticksScanned ? markdown.length : after.runs.at) - from,
        );
      }
    }

    expect(slices).toBeGreaterThan(10);
    // The ten characters of the unit, repeated 20,000 times, make a text of 200,000, so a slice
    // may go through less than a twentieth of it.
    expect(most).toBeLessThan(10_000);
    // Blocks are compared in the order they were put out, without their index, so this also fails
    // if one is put out twice.
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });
});

describe("a note's footnotes", () => {
  useSteppingClock(3);

  // The body cites the labels in order, and each definition cites another one: n1 cites n7, n2
  // cites n14. Those are already cited by the body. `[^otra]` is not: it is cited from the
  // definition of `[^solo]` alone, so it gets a number only if the definitions are followed too.
  const many = (count: number) =>
    [
      ...Array.from({ length: count }, (_, i) => `Texto con nota[^n${i}].`),
      ...Array.from(
        { length: count },
        (_, i) => `[^n${i}]: Nota ${i}, que cita [^n${(i * 7) % count}].`,
      ),
      'Y [^solo].',
      '[^solo]: Citada, que cita [^otra].',
      '[^otra]: Otra.',
    ].join('\n\n');

  it('are numbered at the end a few hundred a slice, as in one pass', () => {
    const markdown = many(3000);
    const tasks: (() => void)[] = [];
    // The second argument is the scheduler. This one only queues the task, so that the loop below
    // runs them one by one and can measure each on its own.
    const progress = new PreviewProgress(markdown, (task) => {
      tasks.push(task);
      return () => tasks.splice(tasks.indexOf(task), 1);
    });
    progress.subscribe(() => {});
    // Spied on the prototype to reach the counter that `PreviewProgress` uses, which the test has
    // no hold of. With no mock given, the real methods still run.
    const finish = jest.spyOn(FootnoteCounter.prototype, 'finish');
    const close = jest.spyOn(FootnoteCounter.prototype, 'close');
    let most = 0;
    let slices = 0;
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      const before = close.mock.calls.length;
      task();
      // `mock.calls` keeps growing over the whole test, so the calls of this task are those past
      // `before`. The first argument of `close` is the number of steps it is allowed, and their
      // sum is the most this task could take.
      const steps = close.mock.calls.slice(before).reduce((sum, [n]) => sum + n, 0);
      most = Math.max(most, steps);
      if (steps) slices++;
    }

    // The numbering has to go through `close`, piece by piece; a call to `finish` would escape the
    // count of steps.
    expect(finish).not.toHaveBeenCalled();
    expect(slices).toBeGreaterThan(3);
    expect(most).toBeLessThanOrEqual(2000);
    expect(progress.getSnapshot().footnotes).toEqual(numberFootnotes(parseMarkdown(markdown)));
  });
});

describe('a footnote citing thousands of others', () => {
  it('has what it cites numbered a bounded number at a time, as in one pass', () => {
    const count = 5000;
    // `[^a]` cites from n5000 down to n1, while the definitions stand from n1 up to n5000. The
    // order of citing is thus the reverse of the order of defining, and numbers given in the wrong
    // one would show.
    const markdown = [
      'Texto[^a].',
      `[^a]: Cita ${Array.from({ length: count }, (_, i) => `[^n${count - i}]`).join(' ')}.`,
      ...Array.from({ length: count }, (_, i) => `[^n${i + 1}]: Nota ${i}.`),
    ].join('\n\n');
    const blocks = parseMarkdown(markdown);
    const counter = new FootnoteCounter();
    counter.add(blocks);
    // Each footnote cited is looked up among those already seen.
    const lookups = jest.spyOn(Set.prototype, 'has');
    let most = 0;
    let footnotes: Footnotes | null = null;
    while (!footnotes) {
      lookups.mockClear();
      // Answers null while there is work left, so the loop calls it until the numbers are there.
      // The calls are cleared first, so that `most` holds the lookups of a single call.
      footnotes = counter.close(500);
      most = Math.max(most, lookups.mock.calls.length);
    }
    lookups.mockRestore();

    expect(footnotes).toEqual(numberFootnotes(blocks));
    // `[^a]`, cited in the body, is number 1, and the first footnote it cites is n5000, so that
    // one is number 2.
    expect(footnotes.numbers.get(`n${count}`)).toBe(2);
    // At most two lookups for each of the 500 steps allowed.
    expect(most).toBeLessThanOrEqual(1000);
  });
});

describe("a long line's rows", () => {
  useSteppingClock(3);

  it.each([
    ['of mixed marks', '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> '],
    ['of plain words', 'palabra '],
  ])('are made a few a slice, on a line %s', (_, unit) => {
    // Short paragraphs first, so that the line is not drawn ahead of its parse.
    const before = Array.from({ length: 200 }, (_, i) => `Párrafo ${i} de la nota.`).join('\n\n');
    // Rounded up, so the line has at least 100,000 characters: 12,500 times `palabra `, or 2778
    // times the 36 characters of mixed marks.
    const markdown = `${before}\n\n${unit.repeat(Math.ceil(100_000 / unit.length))}\n`;
    const tasks: (() => void)[] = [];
    const progress = new PreviewProgress(markdown, (task) => {
      tasks.push(task);
      return () => tasks.splice(tasks.indexOf(task), 1);
    });
    progress.subscribe(() => {});
    // The 200 short paragraphs are blocks 0 to 199, so the long line is block 200 and the rows
    // looked for are those whose key begins with that number. Changing how many paragraphs come
    // first means changing this prefix too.
    const lineRows = () =>
      [...progress.getSnapshot().rows].filter((row) => row.key.startsWith('200'));
    let most = 0;
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      const from = lineRows().length;
      task();
      most = Math.max(most, lineRows().length - from);
    }

    // Without enough rows in the end, the limit on rows a task would prove nothing.
    expect(lineRows().length).toBeGreaterThan(50);
    expect(most).toBeLessThanOrEqual(3);
  });
});

describe('a long line of mixed marks', () => {
  useSteppingClock(3);

  type Run = {
    state: {
      tokens: unknown[];
      pos: number;
      posMax: number;
      delimiters: unknown[];
      tokens_meta: unknown[];
    };
    post: { rule: number; list: number; place: { at: number } };
  } | null;

  // How far the post-processing is, in delimiters of the line's own list and lists gone through,
  // counted on through the rules one after another.
  const postDone = (run: NonNullable<Run>) => {
    const { delimiters, tokens_meta } = run.state;
    const { rule, list, place } = run.post;
    // The one added keeps the rules apart. With 10 delimiters and 4 lists a rule takes 15: list 3
    // of rule 0 gives 13, and even a list number of 4, past the last, gives 14, while rule 1
    // starts at 15.
    const perRule = delimiters.length + tokens_meta.length + 1;
    // A negative `list` stands for the line's own delimiters, where `place.at` is the position;
    // from 0 on it is a place in `tokens_meta`, counted after all those delimiters. With the sizes
    // above, rule 1 at list 2 gives 15 + 10 + 2, or 27.
    return rule * perRule + (list < 0 ? place.at : delimiters.length + list);
  };

  it('is tokenized and post-processed a few thousand pieces a slice, as in one pass', () => {
    const markdown = '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> '.repeat(3000);
    const job = new MarkdownJob(markdown);
    const inline = () => (job as unknown as { inline: Run }).inline;
    const tokenized = { slices: 0, most: 0 };
    const processed = { slices: 0, most: 0 };
    const blocks: JobOutput[] = [];
    for (let done = false; !done;) {
      const run = inline();
      const tokens = run?.state.tokens.length ?? 0;
      // Noted before the slice, since `run` moves `pos` on in the same object.
      const tokenizing = !!run && run.state.pos < run.state.posMax;
      // While the line is still being tokenized the delimiters are not all known, so the
      // post-processing is taken to start at 0.
      const post = run && !tokenizing ? postDone(run) : 0;
      done = job.run(performance.now() + 8);
      blocks.push(...job.take());
      // Nothing to compare when no line was open or when the slice closed it. Its blocks are
      // already gathered by then, so skipping loses none.
      if (!run || inline() !== run) continue;
      if (tokenizing) {
        tokenized.slices++;
        tokenized.most = Math.max(tokenized.most, run.state.tokens.length - tokens);
      }
      // A slice may end the tokenizing and go on with the post-processing.
      if (run.state.pos >= run.state.posMax) {
        processed.slices++;
        processed.most = Math.max(processed.most, postDone(run) - post);
      }
    }

    expect(tokenized.slices).toBeGreaterThan(10);
    expect(tokenized.most).toBeLessThan(4000);
    expect(processed.slices).toBeGreaterThan(10);
    expect(processed.most).toBeLessThan(8000);
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });
});

/**
 * Joins with line breaks and puts none after the last line, so a case that needs one, or a blank
 * line, adds it itself.
 */
const lines = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i)).join('\n');

/**
 * One loose shape for the open blocks of different kinds, which is why most fields may be missing.
 * A block within is reached through `inner` in a quote and through `item.inner` in a list.
 */
type Open = {
  kind: string;
  nextLine: number;
  scanned?: boolean;
  line?: number;
  inner?: Open | null;
  item?: { inner: Open | null } | null;
};

/** How far the open quote has got: its lines gone through, then the lines its blocks reached. */
function quoteProgress(open: Open | null | undefined, lineCount: number): number {
  if (!open) return 0;
  if (open.kind === 'quote') {
    if (!open.scanned) return open.nextLine;
    // The block open inside may be further on than the quote's own `line`: with `line` at 120 and
    // a list within at 150, the quote is at 10,150.
    return lineCount + Math.max(open.line ?? 0, quoteProgress(open.inner, lineCount));
  }
  // Zero is passed as the number of lines, so that a quote within an item is counted by the line
  // it reached, in the same terms as the list's `nextLine`.
  if (open.kind === 'list') return Math.max(open.nextLine, quoteProgress(open.item?.inner, 0));
  return open.nextLine;
}

// markdown-it itself, over its own loops; entities stay tokens of their own, as the preview
// keeps them.
const plain = new MarkdownIt('default', { html: true });
/**
 * The children of inline tokens are not compared, only their text before it is parsed. A null
 * token stays null, so a gap in one list does not match a token in the other.
 */
const outline = (tokens: readonly (Token | null)[]) =>
  tokens.map((t) => t && [t.type, t.map, t.level, t.content, t.markup, t.info, t.hidden]);

/**
 * Runs `job` to its end in 8 ms slices. Of each slice that began and ended with the same block
 * left open (by `open`), `read` tells how much of it that slice read, from what `mark` noted
 * before it: answers how many such slices there were, the most one of them read, and the blocks
 * put out.
 */
function readThroughOpen<T, M>(
  job: MarkdownJob,
  open: () => T | null,
  mark: (open: T) => M,
  read: (open: T, from: M) => number,
): { slices: number; most: number; blocks: JobOutput[] } {
  let slices = 0;
  let most = 0;
  const blocks: JobOutput[] = [];
  for (let done = false; !done;) {
    const before = open();
    // Taken before the slice, because the open block is changed in place: read afterwards, it
    // would show the new state only.
    const from = before === null ? null : mark(before);
    done = job.run(performance.now() + 8);
    blocks.push(...job.take());
    // Compared as objects, so a block of the same kind opened in the slice is not mistaken for the
    // one before it. The slice that closes a block is not measured.
    if (before !== null && from !== null && open() === before) {
      slices++;
      most = Math.max(most, read(before, from));
    }
  }
  return { slices, most, blocks };
}

describe('a long quote', () => {
  useSteppingClock(3);

  // A lazy line, `perezosa` here, has no `>` but continues the quote's paragraph under
  // CommonMark's rules. The quote's end thus cannot be told from a missing mark alone.
  it.each([
    ['of lines', lines(10_000, (i) => `> línea ${i} con *énfasis*`)],
    ['of paragraphs', lines(10_000, (i) => `> línea ${i} con *énfasis*\n>`)],
    ['of list items', lines(10_000, (i) => `> - elemento ${i}`)],
    ['of lazy lines', lines(10_000, (i) => (i % 2 ? `perezosa ${i}` : `> línea ${i}`))],
  ])('is read a few hundred lines a slice, a quote %s', (_, markdown) => {
    const job = new MarkdownJob(markdown);
    // Despite its name, `list` holds the open block of whatever kind, which is why `kind` is
    // looked at before it is taken for a quote.
    const inside = job as unknown as { list: { open: Open } | null; block: { lineMax: number } };
    const { slices, most, blocks } = readThroughOpen(
      job,
      () => (inside.list?.open.kind === 'quote' ? inside.list.open : null),
      (quote) => {
        // The same line count serves for the place before and after the slice, so the difference
        // between them does not depend on a later value of `lineMax`.
        const lineCount = inside.block?.lineMax ?? 0;
        return [lineCount, quoteProgress(quote, lineCount)] as const;
      },
      (quote, [lineCount, from]) => quoteProgress(quote, lineCount) - from,
    );

    expect(slices).toBeGreaterThan(20);
    expect(most).toBeLessThan(1000);
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });

  const readInSlices = (markdown: string) => {
    const job = new MarkdownJob(markdown);
    let slices = 0;
    // Counts the calls that left work to do; the last one, which answers true, is not among them.
    // The blocks are not taken, as the tokens alone are compared.
    while (!job.run(performance.now() + 8)) slices++;
    return { slices, tokens: (job as unknown as { core: { tokens: Token[] } }).core.tokens };
  };

  // The cases vary what ends a quote and what it holds. A fence ends one whose paragraph is still
  // open, where plain text would continue it. Tabs reach to the next multiple of four columns: in
  // `>\tcon tab 1` the tab goes from column 1 to column 4, the mark takes one of those three, and
  // two are left as indentation.
  it.each([
    ['ending the note', lines(2000, (i) => `> línea ${i}`)],
    ['ending at a blank line', `${lines(2000, (i) => `> línea ${i}`)}\n\ndespués`],
    ['ended by a line of its own', `${lines(2000, (i) => `> línea ${i}`)}\n>\n---\ndespués`],
    ['ended by a fence', `${lines(2000, (i) => `> línea ${i}`)}\n\`\`\`\ncódigo\n\`\`\``],
    ['of lazy lines', lines(3000, (i) => (i % 3 ? `perezosa ${i}` : `> línea ${i}`))],
    ['of quotes in it', lines(2000, (i) => `>${'>'.repeat(i % 4)} línea ${i}`)],
    ['of loose and tight lists', lines(2000, (i) => `> - a${i}\n>   más\n>${i % 7 ? '' : '\n>'}`)],
    ['of quotes in items in it', lines(1500, (i) => `> - > cita ${i}\n> - b`)],
    [
      'without spaces, with tabs',
      lines(
        2000,
        (i) => [`>sin ${i}`, `>\tcon tab ${i}`, `> \tcódigo ${i}`, `>  \t x${i}`][i % 4] ?? '',
      ),
    ],
    ['of code', lines(2000, (i) => `>     código ${i}`)],
    ['with tabs before the marks', lines(1000, (i) => `\t> x${i}\n > \ty\n   >\t\tz`)],
    ['of headings under their lines', lines(2000, (i) => (i % 5 ? `> línea ${i}` : '> ===='))],
    ['holding a table', `> a | b\n> -|-\n${lines(1500, (i) => `> ${i} | x`)}`],
    ['in a list item', `- a\n${lines(2000, (i) => `  > cita ${i}`)}\n- b`],
    ["on its item's first line", `- > a\n${lines(2000, (i) => `  > cita ${i}`)}\n- b`],
    ['in an item in a quote, on its first line', `> - > a\n${lines(2000, (i) => `>   > b${i}`)}`],
    [
      'in a list item, with lazy lines',
      `- a\n  > q\n${lines(2000, (i) => (i % 2 ? `perezosa ${i}` : `  > cita ${i}`))}\n- b`,
    ],
    ['one after the other', lines(1500, (i) => `> cita ${i}\n\ntexto ${i}`)],
  ])("has markdown-it's blocks, read in slices: a quote %s", (_, markdown) => {
    const { slices, tokens } = readInSlices(markdown);

    expect(slices).toBeGreaterThan(3);
    expect(outline(tokens)).toEqual(outline(plain.parse(markdown, {})));
  });

  it('keeps quotes past the deepest nesting as text, read in slices', () => {
    // The first line has 150 marks. The last, i = 499, has 499 % 130, or 109, so it goes past the
    // 100 levels asserted below as well.
    const markdown = `${'>'.repeat(150)} hondo\n${lines(500, (i) => `${'> '.repeat(i % 130)}l${i}`)}`;
    const job = new MarkdownJob(markdown);
    const blocks: JobOutput[] = [];
    while (!job.run(performance.now() + 8)) blocks.push(...job.take());
    // The loop's body is skipped when `run` answers true, so what the last slice put out is taken
    // here.
    blocks.push(...job.take());
    const tokens = (job as unknown as { core: { tokens: Token[] } }).core.tokens;
    const text = tokens
      .filter((t) => t.type === 'inline')
      .map((t) => t.content)
      .join('\n');

    // One hundred quotes in the whole note, not on each line: the later lines go on with those
    // already open and start no new ones.
    expect(tokens.filter((t) => t.type === 'blockquote_open')).toHaveLength(100);
    // Both the deepest line and the last one must be found in the text, so that reaching the limit
    // loses no words.
    expect(text).toContain('hondo');
    expect(text).toContain('l499');
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });
});

describe('a list of one long item', () => {
  useSteppingClock(3);

  it("draws the item's start ahead, then the item whole", () => {
    const markdown = `- ${'**b** [l](u) `c` _e_ palabra '.repeat(4000)}`;
    expectFirstItemAhead(markdown, (inner) =>
      inner?.type === 'paragraph' ? inner.children.length : 0,
    );
  });
});

/**
 * Draws ahead a note whose one list's first item is long (after a first slice, with `readFirst`),
 * and checks that its start is drawn, `size` of the item's first block a small part of the
 * whole, and then only the list whole in its place.
 */
function expectFirstItemAhead(
  markdown: string,
  size: (inner: ListItem['children'][number] | undefined) => number,
  readFirst = false,
): void {
  const job = new MarkdownJob(markdown);
  if (readFirst) job.run(performance.now() + 8);
  job.showAhead(4 * 1024);
  const ahead = job.take();
  const outputs: JobOutput[] = [];
  while (!job.run(performance.now() + 8)) outputs.push(...job.take());
  outputs.push(...job.take());

  // The first block of the list's first item, or undefined when the block is not a list. The
  // callers' `size` answers 0 for undefined or for another type, so a wrong drawing fails the
  // check for more than 50.
  const first = (block: JobOutput['block'] | undefined) =>
    size(block?.type === 'list' ? block.children[0]?.children[0] : undefined);
  const [whole] = parseMarkdown(markdown);
  expect(ahead).toHaveLength(1);
  expect(ahead[0]).toMatchObject({ index: 0, replace: false, block: { type: 'list' } });
  expect(first(ahead[0]?.block)).toBeGreaterThan(50);
  expect(first(ahead[0]?.block)).toBeLessThan(first(whole) / 4);
  // The list is the note's single block, so the one output left is block 0 put in place of the
  // start drawn before. A further partial drawing on the way would fail here.
  expect(outputs).toEqual([{ index: 0, block: whole, replace: true }]);
}

describe('a long footnote drawn ahead', () => {
  useSteppingClock(3);

  it.each([
    ['of one line of marks', `a[^1]\n\n[^1]: ${'**b** [l](u) `c` _e_ '.repeat(4000)}\n`],
    ['of many lines', `a[^1]\n\n[^1]: ${'una *línea* más\n    '.repeat(5000)}fin\n`],
    ['ending in a list', `a[^1]\n\n[^1]: Lista:\n\n${'    - *elemento*\n'.repeat(5000)}`],
  ])('is not read whole in one slice to be compared with its drawing: %s', (_, markdown) => {
    const job = new MarkdownJob(markdown);
    job.showAhead(1536);
    const drawn = job.take().map((output) => output.block);
    expect(drawn.map((block) => block.type)).toEqual(['paragraph', 'footnoteDefinition']);
    // A tree is compared with its drawing as JSON: the text made in one slice shows how much
    // of it that slice went through.
    const { stringify } = JSON;
    let made = 0;
    const spy = jest.spyOn(JSON, 'stringify').mockImplementation((...args) => {
      const text = stringify(...args);
      made += text.length;
      return text;
    });
    let most = 0;
    for (let done = false; !done;) {
      made = 0;
      done = job.run(performance.now() + 8);
      // Stored by index, so a block put out again takes the place of its drawing and the array
      // ends as the note reads.
      for (const output of job.take()) drawn[output.index] = output.block;
      most = Math.max(most, made);
    }
    spy.mockRestore();

    expect(drawn).toEqual(parseMarkdown(markdown));
    // The definition makes over 500,000 characters of JSON, ten times what a slice may make, so
    // comparing it whole at once could not pass.
    expect(stringify(drawn[1]).length).toBeGreaterThan(500_000);
    expect(most).toBeLessThan(50_000);
  });
});

describe('a note that starts with long footnote definitions', () => {
  useSteppingClock(3);

  // The four spaces before each item keep the list inside the definition; unindented, it would be
  // a list of the note's own.
  const long = `[^1]: lista\n${'    - elemento con *énfasis*\n'.repeat(10_000)}`;
  // With the index of the body's first block when it is drawn ahead of the definitions.
  it.each([
    ['one', `${long}\na[^1]\n\n${'otro párrafo\n\n'.repeat(200)}`, 1],
    ['one after a title', `# Título\n\n${long}\na[^1]\n`, 2],
    ['two', `${long}\n[^2]: corta\n\n  a[^1] y[^2]\n\nfin\n`, 2],
    ['one, then one that may go on lazily', `${long}\n[^2]: corta\nsigue\n\na[^1]\n`, 2],
    [
      'one that may go on lazily',
      `[^1]: nota\n${'    más *texto*\n'.repeat(10_000)}y[^1]\n\na\n`,
      null,
    ],
    ['one that ends the note', long, null],
  ])('%s: draws what follows ahead as the parse ends it', (_, markdown, index) => {
    const job = new MarkdownJob(markdown);
    job.showAhead(1536);
    const early = job.take();
    const drawn: JobOutput['block'][] = [];
    // Placed by index and not pushed, so a block drawn ahead of its turn still lands where it
    // belongs.
    for (const output of early) drawn[output.index] = output.block;
    const body = early.filter(
      (output) => !['footnoteDefinition', 'heading'].includes(output.block.type),
    );
    if (index === null) expect(body).toEqual([]);
    else {
      expect(body[0]?.index).toBe(index);
      expect(body[0]?.block.type).toBe('paragraph');
      // `[^1]` is a reference only if a definition for it is known. The early drawing must
      // therefore have taken the label into account, or the paragraph would show the mark as text.
      expect(JSON.stringify(body[0]?.block)).toContain('"footnoteReference"');
    }
    expect(early.every((output) => !output.replace)).toBe(true);

    const outputs: JobOutput[] = [];
    while (!job.run(performance.now() + 8)) outputs.push(...job.take());
    outputs.push(...job.take());
    for (const output of outputs) drawn[output.index] = output.block;
    expect(drawn).toEqual(parseMarkdown(markdown));
    // Drawn ahead as it reads in the end: not drawn again.
    for (const { index: at } of body) {
      expect(outputs.filter((output) => output.index === at)).toEqual([]);
    }
  });
});

describe('a long footnote definition', () => {
  useSteppingClock(3);

  type Inside = {
    list: { open: Open } | null;
    core: { tokens: Token[]; env: { footnotes?: unknown } };
  };

  it.each([
    [
      'a list',
      `a[^1]\n\n[^1]: lista\n${lines(10_000, (i) => `    - elemento ${i} con *énfasis*`)}`,
    ],
    [
      'paragraphs',
      `a[^1]\n\n[^1]: nota\n${lines(10_000, (i) => `\n    párrafo ${i} con *énfasis*`)}`,
    ],
    ['a quote', `a[^1]\n\n[^1]: cita\n${lines(10_000, (i) => `    > línea ${i} con *énfasis*`)}`],
    ['a list in a list', `[^1]: - a\n${lines(10_000, (i) => `      - elemento ${i}`)}\n\nfin`],
  ])('holding %s stays open over many slices, a bounded part read in each', (_, markdown) => {
    const job = new MarkdownJob(markdown);
    const inside = job as unknown as Inside;
    const { slices, most, blocks } = readThroughOpen(
      job,
      () => (inside.list?.open.kind === 'footnote' ? inside.list.open : null),
      () => inside.core.tokens.length,
      (_open, from) => inside.core.tokens.length - from,
    );

    expect(slices).toBeGreaterThan(20);
    expect(most).toBeLessThan(3000);
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });

  // The plugin's own rule, over markdown-it's own loops, with the definitions left in place.
  const withNotes = new MarkdownIt('default', { html: true }).use(footnote);
  // With references left as text, the inline parse adds nothing to `env.footnotes`, which then
  // holds what the definitions alone put there. `footnote_tail` would move the definitions to the
  // end of the tokens.
  withNotes.inline.ruler.disable(['footnote_inline', 'footnote_ref']);
  withNotes.core.ruler.disable('footnote_tail');
  // Adds `block` and `meta` to what `outline` compares; the plugin keeps a definition's label in
  // `meta`.
  const notesOutline = (tokens: readonly (Token | null)[]) =>
    tokens.map(
      (t) => t && [t.type, t.map, t.level, t.content, t.markup, t.info, t.hidden, t.block, t.meta],
    );

  // Labels also repeat, as `i % 9` gives nine of them to 40 definitions. Two cases begin with text
  // that only looks like a definition: the plugin takes neither `[^]: no`, with no label, nor `[^a
  // b]:x`, with a space in it.
  it.each([
    ['of a list ending the note', `[^1]: lista\n${lines(2000, (i) => `    - e${i}`)}`],
    ['of a loose list', `[^1]: lista\n\n${lines(2000, (i) => `    - e${i}${i % 9 ? '' : '\n'}`)}`],
    ['of paragraphs', `[^a-b]: nota\n${lines(2000, (i) => `\n    párrafo ${i}`)}`],
    ['of lazy lines', `[^1]: ${lines(3000, (i) => (i % 2 ? `perezosa ${i}` : `    línea ${i}`))}`],
    [
      'ending at a blank line before unindented text',
      `[^1]: nota\n${lines(2000, (i) => `    - e${i}`)}\n\ndespués\n    sangrado`,
    ],
    [
      'one after another',
      lines(40, (i) => `[^${i % 9}]: nota ${i}\n${lines(60, (j) => `    - e${j}`)}`),
    ],
    [
      'one after another, apart',
      lines(40, (i) => `[^n${i}]: nota ${i}\n\n${lines(60, (j) => `    más ${j}\n`)}`),
    ],
    ['opening with a list', `[^1]: - a\n${lines(2000, (i) => `      - e${i}\n    - f${i}`)}`],
    ['with tabs', `[^1]:\tx\n${lines(2000, (i) => (i % 2 ? `\t- e${i}` : `  \t  t${i}`))}`],
    [
      'of code',
      `[^1]:\n${lines(2000, (i) => (i % 20 ? `        código ${i}` : '\n    p\n'))}\nfin`,
    ],
    ['of a quote', `[^1]: cita\n${lines(2000, (i) => `    > línea ${i}`)}\n    fuera`],
    [
      'of headings under their lines',
      `[^1]: a\n${lines(2000, (i) => `    ${i % 5 ? 'l' : '==='}`)}`,
    ],
    ['holding one', `[^1]: a\n    [^2]: b\n${lines(2000, (i) => `        c${i}`)}\n    d`],
    ['interrupting a paragraph', `texto\n[^1]: nota\n${lines(2000, (i) => `    - e${i}`)}`],
    ['in a list item', `- a\n\n  [^1]: lista\n${lines(2000, (i) => `      - e${i}`)}\n- b`],
    ['in a quote', `> [^1]: nota\n${lines(2000, (i) => `>     - e${i}`)}\n> fuera`],
    ['in a quote, with lazy lines', `> [^1]: nota\n${lines(2000, (i) => `perezosa ${i}`)}`],
    ['of an empty label', `texto\n[^]: no\n\n[^1]: sí\n${lines(2000, (i) => `    - e${i}`)}`],
    ['with a space in its label', `texto\n[^a b]:x\n[^ab]:\n${lines(2000, (i) => `    - e${i}`)}`],
  ])("has the plugin's blocks, read in slices: a definition %s", (_, markdown) => {
    const job = new MarkdownJob(markdown);
    const inside = job as unknown as Inside;
    // The slices that ended inside a definition, at any depth.
    let paused = 0;
    while (!job.run(performance.now() + 8)) {
      let open: Open | null | undefined = inside.list?.open;
      // Goes one level down at a time, through a quote's `inner` or a list's `item`, until it
      // meets a definition or nothing is open. For one in a quote, that is the second step.
      while (open && open.kind !== 'footnote') open = open.inner ?? open.item?.inner;
      if (open) paused++;
    }
    const { tokens, env } = inside.core;
    const plainEnv: { footnotes?: unknown } = {};
    // The plugin writes the labels into the object passed as the environment, so they can be read
    // back from `plainEnv` below.
    const plainTokens = withNotes.parse(markdown, plainEnv);

    expect(paused).toBeGreaterThan(3);
    expect(notesOutline(tokens)).toEqual(notesOutline(plainTokens));
    expect(env.footnotes).toEqual(plainEnv.footnotes);
  });
});

/** The HTML block left open, at whatever depth of the open block. */
function openHtml(open: Open | null | undefined): Open | null {
  if (!open) return null;
  if (open.kind === 'html') return open;
  // Follows the two containers that the cases below use: a quote through `inner`, a list through
  // its item. An item with nothing open ends the search with null.
  return openHtml(open.kind === 'quote' ? open.inner : open.item?.inner);
}

describe('a long HTML block', () => {
  useSteppingClock(3);

  it.each([
    ['at the top level', `<div>\n${lines(20_000, (i) => `<p>línea ${i} <b>negrita</b></p>`)}`],
    ['in a quote', `> <div>\n${lines(20_000, (i) => `> <p>línea ${i}</p>`)}\n\ndespués`],
    ['in an item', `- <div>\n${lines(20_000, (i) => `  <p>línea ${i}</p>`)}\n- b`],
    ['of a comment', `<!--\n${lines(20_000, (i) => `línea ${i}`)}\n-->\ntexto`],
  ])('is read a few hundred lines a slice, %s', (_, markdown) => {
    const job = new MarkdownJob(markdown);
    const inside = job as unknown as { list: { open: Open } | null };
    const { slices, most, blocks } = readThroughOpen(
      job,
      () => openHtml(inside.list?.open),
      (html) => html.nextLine,
      (html, from) => html.nextLine - from,
    );

    expect(slices).toBeGreaterThan(20);
    expect(most).toBeLessThan(1000);
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });

  const many = (line: (i: number) => string) => lines(2000, line);

  // The kinds end in different ways. A script, `pre`, `style` or `textarea` goes on past blank
  // lines to its closing tag, and a comment to `-->`, while a block tag such as `<div>` ends at a
  // blank line. A complete tag such as `<span>` alone on its line cannot interrupt a paragraph,
  // though `<div>` can.
  it.each([
    ['of a script', `<script>\n${many((i) => `var a${i} = 1;`)}\n</script>\ntexto`],
    ['of pre, past blank lines', `<pre>\n${many((i) => (i % 5 ? `l${i}` : ''))}\n</pre> fin`],
    ['of style, unclosed', `<style>\n${many((i) => `.c${i} {}`)}`],
    ['of textarea, ended on its line', `<textarea>a</textarea>\n${many((i) => `l${i}`)}`],
    ['of a comment', `<!-- a\n${many((i) => `l${i}`)}\n--> b\ntexto`],
    ['of a comment ended on its line', `<!-- a -->\n${many((i) => `l${i}`)}`],
    ['of a processing instruction', `<?php\n${many((i) => `echo ${i};`)}\n?>\ntexto`],
    ['of a declaration', `<!DOCTYPE html\n${many((i) => `l${i}`)}\n>\ntexto`],
    ['of CDATA', `<![CDATA[\n${many((i) => `l${i}`)}\n]]>\ntexto`],
    ['of a block tag, to a blank line', `<div class="a">\n${many((i) => `*l${i}*`)}\n\n*fuera*`],
    ['of a closing block tag', `</table>\n${many((i) => `l${i}`)}`],
    ['of a complete tag on its own line', `<span a="b">\n${many((i) => `l${i}`)}\n\ntexto`],
    ['of a closing tag on its own line', `</span>\n${many((i) => `l${i}`)}`],
    ['of lines indented as code', `<div>\n${many((i) => `    l${i}`)}`],
    [
      'in a quote, with lazy lines',
      `> <div>\n${many((i) => (i % 2 ? `perezosa ${i}` : `> l${i}`))}`,
    ],
    ['of a script in a quote', `> <script>\n${many((i) => `> l${i}`)}\n> </script>\nfuera`],
    ['of a comment in a quote, past its end', `> <!--\n${many((i) => `> l${i}`)}\nfuera -->\n`],
    ['in an item', `- <div>\n${many((i) => `  l${i}`)}\n- b`],
    ['in an item, ended by less indent', `- <div>\n${many((i) => `  l${i}`)}\nfuera`],
    [
      'of pre in an item, past blank lines',
      `- <pre>\n${many((i) => (i % 3 ? `  l${i}` : ''))}\n  </pre>`,
    ],
    [
      'of pre in an item, past an outdented line',
      `- <pre>\n${many((i) => `  l${i}`)}\nsale\n</pre>`,
    ],
    ['in a quote in an item', `- > <div>\n${many((i) => `  > l${i}`)}\n- b`],
    ['one after another', many((i) => `<div>\nl${i}\n</div>\n\n<!-- c${i}\n-->`)],
    ['after a paragraph it cannot interrupt', `texto\n<span>\n${many((i) => `l${i}`)}`],
    ['interrupting a paragraph', `texto\n<div>\n${many((i) => `l${i}`)}`],
    ["to the note's end, with a last blank line", `<div>\n${many((i) => `l${i}`)}\n\n`],
  ])("has markdown-it's tokens, read in slices: an HTML block %s", (_, markdown) => {
    const job = new MarkdownJob(markdown);
    let slices = 0;
    while (!job.run(performance.now() + 8)) slices++;
    const tokens = (job as unknown as { core: { tokens: Token[] } }).core.tokens;

    expect(slices).toBeGreaterThan(3);
    expect(outline(tokens)).toEqual(outline(plain.parse(markdown, {})));
  });
});

describe("a long HTML block's text", () => {
  // A slice long enough to read thousands of lines.
  useSteppingClock(0.01);

  it('is taken a few hundred lines at a time, however many a slice reads', () => {
    const markdown = `- <div>\n${lines(20_000, (i) => `  <p>línea ${i}</p>`)}\n- b`;
    // Instances of MarkdownIt share this state class, so a spy set through a throwaway one also
    // records the calls made in the job's parse.
    const proto = new MarkdownIt().block.State.prototype;
    const getLines = jest.spyOn(proto, 'getLines');
    const job = new MarkdownJob(markdown);
    let slices = 0;
    while (!job.run(performance.now() + 8)) slices++;
    // Worked out before markdown-it parses the same text below: that parse takes the block's lines
    // in one `getLines` call on the same prototype, which would be recorded too.
    const most = Math.max(...getLines.mock.calls.map(([begin, end]) => end - begin));
    const tokens = (job as unknown as { core: { tokens: Token[] } }).core.tokens;

    // Fewer than ten unfinished slices for 20,000 lines means thousands of lines in some of them,
    // so the 256 below limits a single call and not just the length of a slice.
    expect(slices).toBeLessThan(10);
    expect(most).toBeLessThanOrEqual(256);
    // In markdown-it's tokens the first two open the list and its item, so the one at index 2 is
    // the HTML block.
    expect(tokens.find((t) => t.type === 'html_block')?.content).toBe(
      new MarkdownIt('default', { html: true }).parse(markdown, {})[2]?.content,
    );
  });
});

describe('a table in a container', () => {
  useSteppingClock(3);

  type Opened = Open & { kind: string; columnCount?: number };
  type Inside = { list: { open: Opened } | null; core: { tokens: Token[] } };

  /** The table left open at any depth of the open block, if one is. */
  const openTableIn = (open: Opened | null | undefined): Opened | null => {
    if (!open) return null;
    if (open.kind === 'table') return open;
    // A list leads to its open item; any other block is followed through `inner`, so a table is
    // found in quotes and items nested either way.
    return openTableIn(open.kind === 'list' ? open.item?.inner : open.inner);
  };

  const rows = (count: number, prefix: string) =>
    lines(count, (i) => `${prefix}| *x${i}* | \`y\` |`);

  it.each([
    ['a quote', `> | a | b |\n> |---|---|\n${rows(4000, '> ')}`],
    ['a list item', `- | a | b |\n  |---|---|\n${rows(4000, '  ')}\n- after`],
    ['a quote in an item', `- > | a | b |\n  > |---|---|\n${rows(4000, '  > ')}`],
    ['an item in a quote', `> 1. | a | b |\n>    |---|---|\n${rows(4000, '>    ')}`],
  ])('in %s is read a bounded number of rows a slice', (_, markdown) => {
    const job = new MarkdownJob(markdown);
    const inside = job as unknown as Inside;
    const { slices, most, blocks } = readThroughOpen(
      job,
      () => openTableIn(inside.list?.open),
      () => inside.core.tokens.length,
      (_table, from) => {
        let read = 0;
        const tokens = inside.core.tokens;
        // Starts at the number of tokens noted before the slice, so the rows counted are those the
        // slice added.
        for (let i = from; i < tokens.length; i++) if (tokens[i]?.type === 'tr_open') read++;
        return read;
      },
    );

    expect(slices).toBeGreaterThan(10);
    expect(most).toBeLessThan(500);
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });

  it("in a list item draws the table's first rows ahead, then the list whole", () => {
    const markdown = `- | a | b |\n  |---|---|\n${rows(4000, '  ')}\n- b`;
    // The size is the number of rows here, where for a paragraph it was the number of its inline
    // pieces. One slice is run first, as the last argument asks.
    expectFirstItemAhead(
      markdown,
      (inner) => (inner?.type === 'table' ? inner.children.length : 0),
      true,
    );
  });

  // Attributes are compared as well, since markdown-it keeps a column's alignment there, as a
  // style on its cells.
  const outlineWithAttrs = (tokens: readonly (Token | null)[]) =>
    tokens.map(
      (t) => t && [t.type, t.map, t.level, t.content, t.markup, t.info, t.hidden, t.attrs],
    );
  // The text has a backslash before the second bar, so `0 | x\|y` is a row of two cells and not
  // three.
  const body = (count: number, prefix: string) => lines(count, (i) => `${prefix}${i} | x\\|y`);

  // A table ends where a paragraph would go on: a lazy line cannot continue it, so `perezosa`
  // closes the quote as well. A line indented by four columns more than its container ends it too.
  it.each([
    ['ended by lazy lines in a quote', `> a | b\n> -|-\n${body(600, '> ')}\nperezosa\n> más`],
    ['ending at the end of an item', `- a | b\n  -|-\n${body(600, '  ')}\n- b\n- c`],
    ['ended by an item of its list', `1. a | b\n   -|-\n${body(600, '   ')}\n2. b`],
    ['ended by a blank line', `> a | b\n> -|-\n${body(600, '> ')}\n>\n> después`],
    ['with aligned columns', `- a | b | c\n  :-|:-:|-:\n${lines(600, (i) => `  ${i} | x | y`)}`],
    ['of its first rows only', `> a | b\n> -|-\n${body(16, '> ')}\n\n${body(17, '')}`],
    ['of a head only', lines(300, (i) => `> a${i} | b\n> -|-\n\n- a | b\n  -|-`)],
    [
      'with cells missing and more',
      `> a | b\n> -|-\n${lines(600, (i) => `> ${'c|'.repeat(i % 4)}`)}`,
    ],
    ['ended by code', `- a | b\n  -|-\n${body(600, '  ')}\n      código`],
    ['ended by a fence', `> a | b\n> -|-\n${body(600, '> ')}\n> \`\`\`\n> x\n> \`\`\``],
    ['ended by its quote', `> a | b\n> -|-\n${body(600, '> ')}\n\n${body(600, '')}`],
    ['in an item in an item', `- - a | b\n    -|-\n${body(600, '    ')}\n  - c\n- d`],
    ['one after another', lines(300, (i) => `> t${i} | b\n> -|-\n> 1 | 2\n>\n> texto`)],
    ['in a quote in an item in a quote', `> - > a | b\n>   > -|-\n${body(600, '>   > ')}`],
  ])("has markdown-it's tokens, read in slices: a table %s", (_, markdown) => {
    const job = new MarkdownJob(markdown);
    let slices = 0;
    while (!job.run(performance.now() + 8)) slices++;
    const tokens = (job as unknown as Inside).core.tokens;

    expect(slices).toBeGreaterThan(3);
    expect(outlineWithAttrs(tokens)).toEqual(outlineWithAttrs(plain.parse(markdown, {})));
  });
});
