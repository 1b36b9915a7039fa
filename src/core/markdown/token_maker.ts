import type { Token } from 'markdown-it';

export type Nesting = Token['nesting'];
export type MakeToken = (type: string, tag: string, nesting: Nesting) => Token;

/**
 * Makes tokens as markdown-it's constructor does: its prototype, its fields in its order. Its
 * build defines each field through a chain of helper calls, which costs an engine with no JIT
 * most of a long list's or a wide table's block rule; such an engine builds one literal with
 * the prototype in one go.
 */
export function tokenMaker(prototype: Token): MakeToken {
  return (type, tag, nesting) =>
    ({
      __proto__: prototype,
      map: null,
      level: 0,
      children: null,
      content: '',
      markup: '',
      info: '',
      block: false,
      hidden: false,
      type,
      tag,
      attrs: null,
      nesting,
      meta: null,
    }) as unknown as Token;
}
