// The commonmark-spec package ships the CommonMark examples as data, with no types of its own.
declare module 'commonmark-spec' {
  export const tests: readonly {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }[];
}
