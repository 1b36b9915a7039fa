import { createHash } from 'node:crypto';

/** The stored fields of one note, as the store writes them. */
export type StoredFields = {
  title: unknown;
  content: unknown;
  tags: unknown;
  is_pinned: unknown;
  updated_at: unknown;
};

/** A digest of a row's exact stored values (id apart), the same in the writer and the checker. */
export function rowChecksum(row: StoredFields): string {
  const fields = [row.title, row.content, row.tags, row.is_pinned, row.updated_at];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}
