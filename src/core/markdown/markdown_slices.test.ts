import type { Token } from 'markdown-it';

import { useSteppingClock } from '../../../test/stepping_clock';
import { type JobOutput, MarkdownJob, parseMarkdown } from './markdown_parse';
import { PreviewProgress } from './markdown_progress';
import { FootnoteCounter, type Footnotes, numberFootnotes } from './markdown_tree';

describe("a long line's emphasis", () => {
  useSteppingClock(3);

  type Run = { state: { tokens: Token[]; pos: number; posMax: number } } | null;
  const strongOpeners = (tokens: readonly Token[]) => {
    let count = 0;
    for (const token of tokens) if (token.type === 'strong_open') count++;
    return count;
  };

  it.each([
    ['of strong pairs', '**b** ', 20_000],
    ['of strong pairs in underscores', '__b__ ', 20_000],
    ['of mixed marks', '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> ', 6_000],
  ])('is matched a few hundred pairs a slice, on a line %s', (_, unit, count) => {
    const job = new MarkdownJob(unit.repeat(count));
    const inline = () => (job as unknown as { inline: Run }).inline;
    let most = 0;
    let all = 0;
    for (let done = false; !done;) {
      const run = inline();
      const before = run ? strongOpeners(run.state.tokens) : 0;
      done = job.run(performance.now() + 8);
      if (run && run === inline()) {
        const after = strongOpeners(run.state.tokens);
        most = Math.max(most, after - before);
        all = Math.max(all, after);
      }
    }

    expect(all).toBeGreaterThan(count / 2);
    expect(most).toBeLessThan(2000);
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
      const from = before && !before.state.backticksScanned ? before.runs.at : null;
      done = job.run(performance.now() + 8);
      blocks.push(...job.take());
      const after = inline();
      if (from !== null && after === before && after) {
        slices++;
        most = Math.max(
          most,
          (after.state.backticksScanned ? markdown.length : after.runs.at) - from,
        );
      }
    }

    expect(slices).toBeGreaterThan(10);
    expect(most).toBeLessThan(10_000);
    expect(blocks.map((output) => output.block)).toEqual(parseMarkdown(markdown));
  });
});

describe("a note's footnotes", () => {
  useSteppingClock(3);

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
    const progress = new PreviewProgress(markdown, (task) => {
      tasks.push(task);
      return () => tasks.splice(tasks.indexOf(task), 1);
    });
    progress.subscribe(() => {});
    const finish = jest.spyOn(FootnoteCounter.prototype, 'finish');
    const close = jest.spyOn(FootnoteCounter.prototype, 'close');
    let most = 0;
    let slices = 0;
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      const before = close.mock.calls.length;
      task();
      const steps = close.mock.calls.slice(before).reduce((sum, [n]) => sum + n, 0);
      most = Math.max(most, steps);
      if (steps) slices++;
    }

    expect(finish).not.toHaveBeenCalled();
    expect(slices).toBeGreaterThan(3);
    expect(most).toBeLessThanOrEqual(2000);
    expect(progress.getSnapshot().footnotes).toEqual(numberFootnotes(parseMarkdown(markdown)));
  });
});

describe('a footnote citing thousands of others', () => {
  it('has what it cites numbered a bounded number at a time, as in one pass', () => {
    const count = 5000;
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
      footnotes = counter.close(500);
      most = Math.max(most, lookups.mock.calls.length);
    }
    lookups.mockRestore();

    expect(footnotes).toEqual(numberFootnotes(blocks));
    expect(footnotes.numbers.get(`n${count}`)).toBe(2);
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
    const markdown = `${before}\n\n${unit.repeat(Math.ceil(100_000 / unit.length))}\n`;
    const tasks: (() => void)[] = [];
    const progress = new PreviewProgress(markdown, (task) => {
      tasks.push(task);
      return () => tasks.splice(tasks.indexOf(task), 1);
    });
    progress.subscribe(() => {});
    const lineRows = () =>
      [...progress.getSnapshot().rows].filter((row) => row.key.startsWith('200'));
    let most = 0;
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      const from = lineRows().length;
      task();
      most = Math.max(most, lineRows().length - from);
    }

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
    const perRule = delimiters.length + tokens_meta.length + 1;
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
      const tokenizing = !!run && run.state.pos < run.state.posMax;
      const post = run && !tokenizing ? postDone(run) : 0;
      done = job.run(performance.now() + 8);
      blocks.push(...job.take());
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
      for (const output of job.take()) drawn[output.index] = output.block;
      most = Math.max(most, made);
    }
    spy.mockRestore();

    expect(drawn).toEqual(parseMarkdown(markdown));
    expect(stringify(drawn[1]).length).toBeGreaterThan(500_000);
    expect(most).toBeLessThan(50_000);
  });
});
