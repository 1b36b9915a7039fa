import type { Token } from 'markdown-it';

import type { MakeToken, Nesting } from './token_maker';

export type { MakeToken, Nesting } from './token_maker';

type Fields = Omit<Token, 'type' | 'tag' | 'nesting'> & Pick<Token, 'type' | 'tag' | 'nesting'>;

/**
 * Makes tokens as markdown-it's constructor does: its prototype, its fields in its order. A
 * browser's compiler builds an object literal that names its prototype through a call into the
 * engine for each one, three to four times slower than a constructor whose prototype is set
 * once; a long line makes hundreds of thousands of tokens.
 */
export function tokenMaker(prototype: Token): MakeToken {
  function PreviewToken(this: Fields, type: string, tag: string, nesting: Nesting): void {
    this.map = null;
    this.level = 0;
    this.children = null;
    this.content = '';
    this.markup = '';
    this.info = '';
    this.block = false;
    this.hidden = false;
    this.type = type;
    this.tag = tag;
    this.attrs = null;
    this.nesting = nesting;
    this.meta = null;
  }
  PreviewToken.prototype = prototype;
  const Made = PreviewToken as unknown as new (
    type: string,
    tag: string,
    nesting: Nesting,
  ) => Token;
  return (type, tag, nesting) => new Made(type, tag, nesting);
}
