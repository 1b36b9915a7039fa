import type { Token } from 'markdown-it';

import { useSteppingClock } from '../../../test/stepping_clock';
import { MarkdownJob } from './markdown_parse';

useSteppingClock(3);

describe("a long line's emphasis", () => {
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
