// The package ships the examples of the CommonMark spec as data, with no types of its own.
declare module 'commonmark-spec' {
  export const tests: readonly {
    markdown: string;
    html: string;
    section: string;
    number: number;
  }[];
}
