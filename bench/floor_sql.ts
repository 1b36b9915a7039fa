// The two statements the home screen's lists come down to, with the store's arguments. Both the
// Node and the page floors run exactly these.
export const FLOOR_TAGS_SQL = 'SELECT tags FROM notes';

export function floorNotesStatement(
  search: string,
  tag: string,
  noTag: string,
): { sql: string; args: string[] } {
  const where: string[] = [];
  const args: string[] = [];
  if (search !== '') {
    where.push('(title LIKE ? OR content LIKE ?)');
    args.push(`%${search}%`, `%${search}%`);
  }
  if (tag !== noTag) {
    where.push('tags LIKE ?');
    args.push(`%${tag}%`);
  }
  const filter = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  return {
    sql: `SELECT * FROM notes${filter} ORDER BY is_pinned DESC, updated_at DESC`,
    args,
  };
}
