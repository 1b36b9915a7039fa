/*
 * Checks the Markdown preview by rendering notes and reading the element tree that comes out:
 * text, flattened styles, roles and nesting. Small helpers walk that tree up and down, and the
 * cases use them to tell what is drawn from what is only kept in place. Short notes can be checked
 * straight after rendering; longer ones are finished in slices, so those cases wait for text or
 * step timers by hand. The later groups count parser runs and list rows across timers, bound the
 * depth of the drawn tree, and check how a measured row height reaches the list.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, type TextStyle } from 'react-native';

import { useSteppingClock } from '../../../test/stepping_clock';
import { color } from '../../core/theme/app_theme';
import { MarkdownJob } from '../../core/markdown/markdown_parse';
import { MarkdownPreview, PreviewList } from './markdown_preview';
import type { RowList } from '../../core/markdown/markdown_progress';
import { plainText } from '../../core/markdown/markdown_tree';

// Testing Library's element type comes from react-test-renderer, which ships no types here;
// this is the part of it these tests use.
interface Element {
  /**
   * A string for a host element such as 'Text' or 'View', and a component or other React type for
   * the rest; the helpers below tell the two apart by this.
   */
  type: unknown;
  props: Record<string, unknown>;
  parent: Element | null;
  /**
   * Searches every level below the element, not just its direct children.
   */
  findAll(predicate: (node: Element) => boolean): Element[];
}

const show = (markdown: string) => render(<MarkdownPreview markdown={markdown} />);

/**
 * Styles arrive as nested arrays with false entries, so they are flattened first; an element
 * without a style gives an empty object, which lets callers read a property without a null check.
 */
const styleOf = (element: Element): TextStyle =>
  StyleSheet.flatten(element.props.style as TextStyle) ?? {};

/** The text exactly as drawn, line breaks included. */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * The elements really drawn, parents before their children, which is also the order of reading
 * from top to bottom.
 */
const hostElements = (): Element[] => {
  const root: Element = screen.root;
  return root.findAll((node) => typeof node.type === 'string');
};

/** Nothing drawn reacts to a tap, links somewhere or injects markup. */
function expectInert() {
  // A prop counts as live as soon as it is defined, whatever its value, so even an empty href
  // would be reported.
  const live = hostElements().filter((node) =>
    ['onPress', 'onLongPress', 'onClick', 'href', 'dangerouslySetInnerHTML'].some(
      (prop) => node.props[prop] !== undefined,
    ),
  );
  expect(live).toEqual([]);
}

/** All the text drawn inside an element. */
function textOf(element: Element): string {
  // Children may be one value or arrays nested to any depth; both become one flat list, whose
  // strings are kept and whose elements are read recursively. Anything else, such as null or
  // false, adds no text.
  const children = element.props.children as unknown;
  const list: unknown[] = Array.isArray(children) ? children.flat(Infinity) : [children];
  return list
    .map((child) =>
      typeof child === 'string'
        ? child
        : child && typeof child === 'object' && 'props' in child
          ? textOf(child as Element)
          : '',
    )
    .join('');
}

function hostParent(element: Element): Element | null {
  // Component wrappers such as Txt or Row sit between host elements in the tree, so they are
  // stepped over until a drawn element is found.
  for (let node = element.parent; node; node = node.parent) {
    if (typeof node.type === 'string') return node;
  }
  return null;
}

/**
 * Nearest first, up to the root, with components as well as host elements, so props given to a
 * component such as ScrollView can be found here too.
 */
function ancestors(element: Element): Element[] {
  const out: Element[] = [];
  for (let node = element.parent; node; node = node.parent) out.push(node);
  return out;
}

describe('MarkdownPreview', () => {
  it('fills its parent with a vertical list whose text is never selectable', () => {
    show('# Title\n\nBody *text* with `code`.\n\n- item');

    expect(styleOf(screen.getByTestId('markdown-preview'))).toMatchObject({ flex: 1 });
    const texts = hostElements().filter((node) => node.type === 'Text');
    // Guards the next check, which an empty list of texts would pass without proving anything.
    expect(texts.length).toBeGreaterThan(4);
    expect(texts.filter((node) => node.props.selectable !== false)).toEqual([]);
  });

  describe('blocks', () => {
    it('draws headings one to six bold, in decreasing sizes, with a rule under the first two', () => {
      show('# h1\n## h2\n### h3\n#### h4\n##### h5\n###### h6');

      const headings = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((text) => screen.getByText(text));
      const sizes = headings.map((heading) => styleOf(heading).fontSize ?? 0);
      // Equality with the sorted copy allows equal neighbours; the set of six distinct sizes on
      // the next line makes the decrease strict.
      expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
      expect(new Set(sizes).size).toBe(6);
      expect(headings.map((heading) => styleOf(heading).fontWeight)).toEqual(Array(6).fill('bold'));
      // The rule belongs to the View around the heading's text, not to the text itself, hence the
      // step up to the host parent.
      const rules = headings.map((heading) => styleOf(hostParent(heading) ?? heading));
      expect(rules.map((rule) => rule.borderBottomWidth ?? 0)).toEqual([1, 1, 0, 0, 0, 0]);
    });

    it('numbers ordered lists from their start and bullets nested lists by level', () => {
      show('7. seven\n8. eight\n\n- outer\n  - inner');

      // An ordered marker is the list's start plus the item's index, so 7 + 0 and 7 + 1 here. The
      // bullet is chosen by nesting level: level 0 gives • and level 1 gives ◦.
      for (const marker of ['7.', '8.', '•', '◦']) expect(screen.getByText(marker)).toBeTruthy();
      expect(screen.queryByText('1.')).toBeNull();
    });

    it('marks block quotes with a faint bar and dims their text', () => {
      show('> quoted');

      const quoted = screen.getByText('quoted');
      expect(styleOf(quoted).color).toBe(color('white', 60));
      // The bar is the left border of a View somewhere above the text, so all ancestors are
      // searched rather than one fixed level.
      expect(ancestors(quoted).map(styleOf)).toContainEqual(
        expect.objectContaining({ borderLeftWidth: 4, borderLeftColor: color('white', 20) }),
      );
    });

    it.each([
      ['fenced', '```ts\nconst answer = 42;\n```'],
      ['indented', '    const answer = 42;'],
    ])('draws %s code monospace on a dark outlined box that scrolls sideways', (_, markdown) => {
      show(markdown);

      // The text must match as a whole, so this also shows that neither the fence, its language
      // word nor the four spaces of indent are drawn.
      const code = screen.getByText('const answer = 42;');
      expect(styleOf(code).fontFamily).toBe('monospace');
      const around = ancestors(code);
      expect(around.some((node) => node.props.horizontal === true)).toBe(true);
      expect(around.map(styleOf)).toContainEqual(
        expect.objectContaining({
          backgroundColor: color('black', 25),
          borderColor: color('white', 6),
        }),
      );
    });

    it('draws a long code block near the screen only, each line whole, keeping its height', async () => {
      // At 40 lines a part this makes 125 parts. Forty of these lines stay well under the 4096
      // characters that would also end a part, so the line count decides.
      const lines = Array.from({ length: 5000 }, (_, i) => `const line_${i} = ${i};`);
      show(`\`\`\`\n${lines.join('\n')}\n\`\`\``);

      // Over 16 KB: finished in slices after the first render, its start drawn ahead of them
      // from the note's first lines; what is checked is the block once whole.
      await waitFor(
        () => {
          // Each match is one part of the block, a single text holding many lines, so the pattern
          // only looks at a part's beginning.
          const parts = screen.getAllByText(/^const line_/);
          const drawn = parts.map((part) => String(part.props.children));
          // The line break after the first line shows that a part holds several lines, and that
          // drawing starts at the top of the block.
          expect(drawn[0]?.startsWith('const line_0 = 0;\n')).toBe(true);
          // Parts hold whole lines, in order, and far fewer than the block's.
          const shown = drawn.join('\n').split('\n');
          // A part is cut before its last line break, so joining the parts with one restores the
          // source. Comparing with a prefix of the lines proves that none is lost, doubled or
          // split.
          expect(shown).toEqual(lines.slice(0, shown.length));
          expect(shown.length).toBeLessThan(1000);
          // The lines not drawn keep their place: a spacer as tall as they are.
          const below = (lines.length - shown.length) * 20;
          // With 400 lines drawn, for example, 4600 remain and the spacer must be 4600 * 20 =
          // 92000 high. Exactly one element may have that height.
          expect(hostElements().filter((node) => styleOf(node).height === below)).toHaveLength(1);
        },
        { timeout: 20_000 },
      );
    });

    it('draws a long inner list row by row, indented under its item, whose bullet shows once', () => {
      const inner = Array.from({ length: 100 }, (_, i) => `  - inner ${i}`).join('\n');
      show(`- outer\n${inner}`);

      // Later rows of the same outer item draw its bullet again at zero opacity to hold its width,
      // so bullets under a transparent ancestor are not counted as shown.
      const shownBullets = screen
        .getAllByText('•')
        .filter((bullet) => !ancestors(bullet).some((node) => styleOf(node).opacity === 0));
      expect(shownBullets).toHaveLength(1);
      // Each inner row keeps the outer marker's place, so it lines up under the outer text.
      const row = hostParent(screen.getByText('inner 3'));
      const around = row ? ancestors(row) : [];
      expect(
        around.some(
          (node) =>
            node.props['aria-hidden'] === undefined && styleOf(node).flexDirection === 'row',
        ),
      ).toBe(true);
      expect(screen.getAllByText('◦').length).toBeGreaterThan(3);
    });

    describe('tables', () => {
      const table = '| Left | Centre | Right | Plain |\n|:--|:-:|--:|---|\n| a | b | c | d |';

      it.each([
        ['Left', 'a', 'left'],
        ['Centre', 'b', 'center'],
        ['Right', 'c', 'right'],
        ['Plain', 'd', 'left'],
      ])('aligns the %s column as its delimiter says', (header, cell, align) => {
        show(table);

        // Header cells are told from body cells by weight: bold here, and no weight at all in the
        // body cell checked below. A column without colons falls back to left.
        expect(styleOf(screen.getByText(header))).toMatchObject({
          textAlign: align,
          fontWeight: 'bold',
        });
        expect(styleOf(screen.getByText(cell)).textAlign).toBe(align);
        expect(styleOf(screen.getByText(cell)).fontWeight).toBeUndefined();
      });

      it('draws a wide table a few rows at a time and the columns near the screen, in place', async () => {
        // Builds one table line of 60 cells from a function of the column number, so the header,
        // delimiter and body lines have the same number of columns.
        const row = (cell: (c: number) => string) =>
          `| ${Array.from({ length: 60 }, (_, c) => cell(c)).join(' | ')} |`;
        const rows = Array.from({ length: 30 }, (_, r) => row((c) => `r${r}c${c}`));
        show([row((c) => `h${c}`), row(() => '---'), ...rows].join('\n'));

        expect(screen.getByText('h0')).toBeTruthy();
        // The first render stops short of the last row, which the next line waits for.
        expect(screen.queryByText('r29c0')).toBeNull();
        expect(await screen.findByText('r29c0', {}, { timeout: 20_000 })).toBeTruthy();
        // All rows have arrived by now, yet the last column is still missing: columns depend on
        // the sideways scroll position, not on how far the note has been worked through.
        expect(screen.queryByText('h59')).toBeNull();

        const scroller = ancestors(screen.getByText('h0')).find((node) => node.props.horizontal);
        // Puts the view at 4000 to 4400 across, far enough for the last column to be drawn and the
        // first one dropped.
        fireEvent.scroll(scroller, {
          nativeEvent: { contentOffset: { x: 4000, y: 0 }, layoutMeasurement: { width: 400 } },
        });
        expect(screen.getByText('r29c59')).toBeTruthy();
        expect(screen.queryByText('h0')).toBeNull();
        // The columns left of the drawn ones keep their width, so the last one ends where the
        // table does.
        const header = hostParent(hostParent(screen.getByText('h59'))!)!;
        // The search goes through every level, so only elements whose nearest host parent is the
        // header are kept: its cells, without the texts inside them.
        const drawn = header.findAll(
          (node) => typeof node.type === 'string' && hostParent(node) === header,
        );
        const width = (node: Element) => Number(styleOf(node).width ?? 0);
        const table = hostParent(header)!;
        // The left padding stands in for the columns not drawn. Padding of 3600 and drawn cells of
        // 600 in total would need a table 4201 wide, one more than its columns.
        expect(
          Number(styleOf(header).paddingLeft) + drawn.reduce((sum, node) => sum + width(node), 0),
        ).toBe(width(table) - 1);
        // Longer than the wait for the last row above, which is the test's own bound.
      }, 30_000);

      it('draws a cell of one long line by its parts near the screen, each part bounded', async () => {
        // Each repeat is 18 characters, so the cell's source is 108,015 characters long, on a
        // single line.
        const long = `${'palabra *marcada* '.repeat(6000)}fin de la celda`;
        show(`| Celda | Otra |\n|---|---|\n| ${long} | corta |\n| abajo | x |`);
        expect(await screen.findByText('corta', {}, { timeout: 20_000 })).toBeTruthy();

        // The outermost texts: those whose host parent is no text.
        const texts = hostElements().filter(
          (node) => node.type === 'Text' && hostParent(node)?.type !== 'Text',
        );
        // Taking only outermost texts keeps the emphasised words from being counted twice, once
        // inside their parent and once alone.
        const drawn = texts.map(textOf);
        // Under about 27,000 characters may be drawn, and the cell's final words must be absent,
        // so most of the cell is left out.
        expect(drawn.join('').length).toBeLessThan(long.length / 4);
        for (const text of drawn) expect(text.length).toBeLessThan(5000);
        expect(drawn.some((text) => text.startsWith('palabra marcada palabra'))).toBe(true);
        expect(screen.queryByText('fin de la celda', { exact: false })).toBeNull();
      }, 30_000);

      it('draws thin borders and scrolls sideways', () => {
        show(table);

        const around = ancestors(screen.getByText('a'));
        expect(around.map(styleOf)).toContainEqual(
          expect.objectContaining({ borderRightWidth: 1, borderColor: color('white', 12) }),
        );
        expect(around.some((node) => node.props.horizontal === true)).toBe(true);
      });
    });

    it('shows task items with a checked or empty box that cannot be toggled', () => {
      show('- [x] done\n- [ ] todo\n- plain');

      expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(1);
      expect(screen.getAllByRole('checkbox', { checked: false })).toHaveLength(1);
      expect(screen.getByText('done')).toBeTruthy();
      expect(screen.getByText('•')).toBeTruthy();
      expectInert();
    });

    it('draws a long task in a quote as rows inside the bar, its box shown and named once', () => {
      show(`> - [x] ${'palabra *marcada* '.repeat(400)}fin`);

      // The boxes on later rows sit in a wrapper marked aria-hidden, which role queries can leave
      // out, so hidden elements are asked for explicitly.
      const boxes = screen.getAllByRole('checkbox', { includeHiddenElements: true });
      expect(boxes.length).toBeGreaterThan(2);
      const shown = boxes.filter(
        (box) => !ancestors(box).some((node) => styleOf(node).opacity === 0),
      );
      expect(shown).toHaveLength(1);
      // A box repeated only for its place gets an empty label, so filtering on a truthy label
      // leaves the one that is read out, which must be the one shown.
      const named = boxes.filter((box) => box.props['aria-label']);
      expect(named.length === 1 && named[0] === shown[0]).toBe(true);
      expect(shown[0]?.props['aria-label']).toMatch(/^palabra marcada palabra/);
      // Every row is drawn inside a quote's bar.
      for (const box of boxes) {
        expect(ancestors(box).map(styleOf)).toContainEqual(
          expect.objectContaining({ borderLeftWidth: 4 }),
        );
      }
    });

    it('numbers footnotes by first reference and lists them at the end', () => {
      // The first reference is to b, so b becomes 1 and a becomes 2, although a is defined first.
      // The second reference to b reuses 1, and c gets no number.
      show('One[^b] two[^a] three[^b].\n\n[^a]: Alpha.\n[^b]: Beta.\n[^c]: Never cited.');

      const body = screen.getByText('One¹ two² three¹.');
      const section = within(screen.getByTestId('markdown-footnotes'));
      const order = hostElements();
      const positions = [body, ...['1.', 'Beta.', '2.', 'Alpha.'].map((t) => section.getByText(t))];
      // Positions in the list of host elements follow drawing order, so rising indexes mean the
      // body comes first, then each number followed by its definition.
      const indexes = positions.map((element) => order.indexOf(element));
      expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
      expect(screen.queryByText('Never cited.')).toBeNull();
    });
  });

  describe('inline', () => {
    it.each([
      ['*em*', 'em', { fontStyle: 'italic' }],
      ['**strong**', 'strong', { fontWeight: 'bold' }],
      ['`code`', 'code', { fontFamily: 'monospace', backgroundColor: color('black', 25) }],
      ['~one~', 'one', { textDecorationLine: 'line-through' }],
      ['~~two~~', 'two', { textDecorationLine: 'line-through' }],
      ['<b>b</b>', 'b', { fontWeight: 'bold' }],
      ['<strong class="x">strong tag</strong>', 'strong tag', { fontWeight: 'bold' }],
      ['<i>i</i>', 'i', { fontStyle: 'italic' }],
      ['<u>u</u>', 'u', { textDecorationLine: 'underline' }],
      ['<del>del</del>', 'del', { textDecorationLine: 'line-through' }],
      ['<u><s>both</s></u>', 'both', { textDecorationLine: 'underline line-through' }],
      ['<kbd>Ctrl</kbd>', 'Ctrl', { fontFamily: 'monospace' }],
      ['<mark>marked</mark>', 'marked', { backgroundColor: color('amber', 30) }],
    ])('styles %s', (markdown, text, style) => {
      // Text on both sides keeps the styled piece a span of its own, so looking up its exact text
      // finds the span and not the whole paragraph.
      show(`Before ${markdown} after`);

      expect(styleOf(screen.getByText(text))).toMatchObject(style);
    });

    it.each([
      ['a soft break as a space', 'one\ntwo', 'one two'],
      ['two trailing spaces as a line break', 'one  \ntwo', 'one\ntwo'],
      ['a trailing backslash as a line break', 'one\\\ntwo', 'one\ntwo'],
      ['<br> as a line break', 'one<br>two', 'one\ntwo'],
    ])('shows %s', (_, markdown, text) => {
      show(markdown);

      // Default matching collapses whitespace and would treat a line break as a space, hiding the
      // very difference these cases are about.
      expect(screen.getByText(text, exactly)).toBeTruthy();
    });

    it.each([
      ['https://example.com/page', 'https://example.com/page'],
      ['www.example.com', 'www.example.com'],
      ['ftp://files.example.org/a.txt', 'ftp://files.example.org/a.txt'],
      ['someone@example.com', 'someone@example.com'],
      ['<https://example.com>', 'https://example.com'],
      ['[a site](https://example.com "Title")', 'a site'],
      ['[x](javascript:alert(1))', 'x'],
    ])('draws %s as a link that does nothing', (markdown, text) => {
      show(`See ${markdown} now`);

      // The look is the same for every address, because a link's URL is not used when it is drawn;
      // the script address gets no special case.
      expect(styleOf(screen.getByText(text))).toMatchObject({
        color: color('blueAccent'),
        textDecorationLine: 'underline',
      });
      expectInert();
    });

    it('shows an image as its dimmed alt text and loads nothing', () => {
      show('![a cat](https://example.com/cat.png) and ![](file:///etc/passwd)');

      expect(styleOf(screen.getByText('🖼 a cat')).color).toBe(color('white', 50));
      // Without alt text the symbol stands alone, with no space after it. The match is exact, so
      // the first image does not satisfy it.
      expect(screen.getByText('🖼')).toBeTruthy();
      expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    });
  });

  describe('HTML', () => {
    it.each([
      '<script>alert(1)</script>',
      '<img src=x onerror=alert(1)>',
      '<iframe src="https://example.com"></iframe>',
      '<style>* { display: none }</style>',
      '<div onclick="alert(1)">div</div>',
    ])('shows the block %s as its source', (html) => {
      // The blank lines make the HTML a block of its own, which is drawn by a different path from
      // the inline HTML tested below.
      show(`Before\n\n${html}\n\nafter`);

      expect(screen.getByText(html)).toBeTruthy();
      expectInert();
    });

    it.each([
      ['a link', 'Go <a href="https://example.com">there</a>'],
      ['a handler on a whitelisted tag', 'Go <b onmouseover="alert(1)">there</b>'],
      ['an unknown tag', 'Go <blink>there</blink>'],
      ['an inline script', 'Go <script>alert(1)</script>'],
    ])('shows %s inline as its source', (_, markdown) => {
      show(markdown);

      // Matching the whole source in one text shows that the refused tags stayed in place within
      // the sentence.
      expect(screen.getByText(markdown)).toBeTruthy();
      expectInert();
    });
    it.each([
      ['across blocks', '<del>\n\n*foo*\n\n</del>', ['foo']],
      ['across emphasis', '*<b>foo*</b> bar', ['foo bar']],
      ['across paragraphs', '<b>foo\n\nbar</b>', ['foo', 'bar']],
    ])(
      'drops a formatting tag closed %s without its opening, as a browser does',
      (_, md, texts) => {
        show(md);

        for (const text of texts) expect(screen.getByText(text, exactly)).toBeTruthy();
        // The leftover closing tag must vanish instead of being shown as source, which is what
        // happens to tags the preview does not accept.
        expect(screen.queryByText(/<\//)).toBeNull();
      },
    );
  });

  describe('long notes', () => {
    const unit =
      '## Section\n\nSome *text* with **bold**, `code` and https://example.com.\n\n' +
      '- item\n- [x] task\n\n> quote\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\ncode\n```\n\n';
    // The repeat count is rounded up, so the body is at least the size asked for. The footnote is
    // cited at the top and defined at the very end, which lets a test see both ends of the work.
    const note = (title: string, size: number) =>
      `# ${title}\n\nStart[^end]\n\n${unit.repeat(Math.ceil(size / unit.length))}` +
      `[^end]: The end of ${title}.\n`;
    // Read afresh on each call, since the list is given new rows as slices finish.
    const data = () => screen.UNSAFE_getByType(PreviewList).props.data as RowList;
    const rowCount = () => data().length;
    // The footnote rows come after all others, so one in last place means the whole note has been
    // worked through.
    const finished = () => data().at(-1)?.kind === 'footnotes';
    // The footnote section comes last, as rows of the list, drawn once scrolled to.
    const lastFootnote = () => {
      const section = [...data()].filter((row) => row.kind === 'footnotes');
      const definitions = section.flatMap((row) =>
        row.kind === 'footnotes' ? row.definitions : [],
      );
      // Still undefined while no footnote rows exist, in which case the helper returns null.
      const last = definitions.at(-1);
      return last ? plainText(last) : null;
    };

    useSteppingClock(3);

    it('shows the start of a 1 MB note in its first slice and the rest slice by slice', () => {
      show(note('Big', 1024 * 1024));
      // A note this long draws nothing in its first render; its text appears once the first timer
      // has fired.
      expect(screen.queryByText('Big')).toBeNull();
      act(() => jest.advanceTimersToNextTimer());

      expect(screen.getByText('Big')).toBeTruthy();
      expect(screen.getByText('Start¹')).toBeTruthy();
      expect(finished()).toBe(false);
      // One timer at a time: the list's own timers run among the slices.
      const counts = [rowCount()];
      // The cap only keeps a note that never finishes from looping forever.
      while (!finished() && counts.length < 100_000) {
        act(() => jest.advanceTimersToNextTimer());
        counts.push(rowCount());
      }
      expect(new Set(counts).size).toBeGreaterThan(100);
      // Equal to its sorted copy, so the number of rows never shrinks: a slice may add rows but
      // not take away ones already listed.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(lastFootnote()).toBe('The end of Big.');
      expect(screen.getByText('Start¹')).toBeTruthy();
    }, 60_000);

    it('drops the work for a note it no longer shows', () => {
      // Spying on the prototype catches every job, and the recorded contexts hold the job each
      // call was made on, so runs can be counted per note.
      const next = jest.spyOn(MarkdownJob.prototype, 'run');
      const parsedFor = (pieces: unknown) => next.mock.contexts.filter((c) => c === pieces).length;
      const view = show(note('First', 64 * 1024));
      const first = next.mock.contexts[0];
      const firstParsed = parsedFor(first);

      view.rerender(<MarkdownPreview markdown={note('Second', 64 * 1024)} />);
      act(() => jest.runAllTimers());
      // The first job's count has not moved although all timers have run, so replacing the note
      // ended its remaining slices.
      expect(parsedFor(first)).toBe(firstParsed);
      expect(screen.queryByText('First')).toBeNull();
      expect(lastFootnote()).toBe('The end of Second.');

      view.rerender(<MarkdownPreview markdown={note('Third', 64 * 1024)} />);
      // Unmounted with the third note's work still pending; running the timers afterwards must not
      // add a single parser call.
      view.unmount();
      const parsed = next.mock.calls.length;
      act(() => jest.runAllTimers());
      expect(next.mock.calls.length).toBe(parsed);
    });

    it('draws a note of up to 16 KB whole in its first render', () => {
      // The filler is at least 15,360 characters, and the rounding, title and footnote still leave
      // the note below 16,384. No timer is advanced before the checks.
      show(note('Short', 15 * 1024));

      expect(lastFootnote()).toBe('The end of Short.');
      expect(screen.getByText('Start¹')).toBeTruthy();
    });
  });

  describe('large and hostile input', () => {
    /** The preview's text, row after row. */
    const allText = (): string => {
      const out: string[] = [];
      const walk = (node: ReturnType<typeof screen.toJSON>) => {
        if (typeof node === 'string') out.push(node);
        else if (Array.isArray(node)) node.forEach(walk);
        else node?.children?.forEach(walk);
      };
      walk(screen.toJSON());
      // Joined without a separator, because one long line may be spread over several rows and has
      // to read as unbroken text.
      return out.join('');
    };

    // Counts levels of host elements: a string adds none, so a View holding a Text holding a
    // string is 2 deep. The zero in the maximum covers an element without children.
    const depthOf = (node: ReturnType<typeof screen.toJSON>): number =>
      !node || typeof node === 'string' || Array.isArray(node)
        ? 0
        : 1 + Math.max(0, ...(node.children ?? []).map(depthOf));

    // Content past the drawn depth reads as plain text, and past the parser's nesting limit
    // too.
    it.each([
      ['quotes 10,000 deep', `${'> '.repeat(10_000)}deep`, /deep$/],
      ['quotes 300 deep', `${'> '.repeat(300)}deep`, 'deep'],
      ['lists 300 deep', `${'- '.repeat(300)}deep`, 'deep'],
      ['formatting tags 10,000 deep', `${'<b>'.repeat(10_000)}deep`, 'deep'],
      ['brackets 10,000 deep', `${'['.repeat(10_000)}deep`, `${'['.repeat(10_000)}deep`],
      ['emphasis openers 2,000 deep', `${'*a '.repeat(2000)}deep`, `${'*a '.repeat(2000)}deep`],
    ])('draws %s within a bounded depth', async (_, markdown, text) => {
      show(markdown);

      // A note over 16 KB is finished in slices after its first render; a long line is drawn
      // as several rows.
      if (typeof text === 'string' && text.length > 1000) {
        // An expected text this long may be split between rows, so no single element would match
        // it; the text of all rows together is searched instead.
        await waitFor(() => expect(allText()).toContain(text), { timeout: 20_000 });
      } else expect(await screen.findByText(text, {}, { timeout: 20_000 })).toBeTruthy();
      // The same bound holds for 300 levels of nesting and for 10,000, so the depth drawn does not
      // grow with the note's.
      expect(depthOf(screen.toJSON())).toBeLessThan(120);
    });
  });
});

describe('MarkdownPreview placing its rows', () => {
  // The new heights are announced from a zero-delay timeout, and fake timers let the test choose
  // the moment it runs.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // Drawn again, every row in the list's window is; as a transition, React cuts that work
  // between frames, where a store's update would be drawn in one task.
  it('places its rows again for a measured height as a transition', async () => {
    show(Array.from({ length: 40 }, (_, i) => `Párrafo ${i}.`).join('\n\n'));
    const list = () => screen.UNSAFE_getByType(PreviewList);
    // This prop carries the version of the measured heights; a new value is what makes the list
    // place its rows again.
    const before = list().props.extraData as unknown;
    // A paragraph's text sits directly in the row's View, the element that listens for layout, so
    // one step up is enough.
    const row = hostParent(screen.getByText('Párrafo 0.') as unknown as Element);
    expect(row?.props.onLayout).toBeDefined();
    // A height far from the estimate for a one-line paragraph, so it registers as a change and
    // schedules the announcement.
    fireEvent(row as never, 'layout', { nativeEvent: { layout: { height: 999 } } });

    // The task that tells the list the new heights.
    const transition = jest.spyOn(React, 'startTransition');
    // Fires the zero-delay timeout. The spy was set just before it, so transitions started during
    // the first render are not counted.
    act(() => jest.advanceTimersByTime(0));
    expect(transition).toHaveBeenCalled();
    await waitFor(() => expect(list().props.extraData).not.toBe(before));
  });
});
