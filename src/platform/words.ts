// Lists as the app's and the tool's lines say them.

/** "a", "a or b", "a, b or c" (or "and", for `joiner`). */
export function listed(items: readonly string[], joiner: 'or' | 'and'): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} ${joiner} ${items.at(-1)!}`;
}
