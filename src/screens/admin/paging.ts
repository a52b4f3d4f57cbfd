/**
 * Long console lists are shown a page at a time, in the order the service
 * sent them; the page asked for is held within the pages there are, so a list
 * that shrank on a refresh shows its last page rather than nothing.
 */

export const consolePageSize = 20;

export interface ListPage<T> {
  rows: T[];
  /** From 1. */
  page: number;
  pageCount: number;
  /** Position of the first and last row shown, from 1; both 0 for an empty list. */
  first: number;
  last: number;
  total: number;
}

export function pageOf<T>(rows: readonly T[], page: number, size = consolePageSize): ListPage<T> {
  const total = rows.length;
  const pageCount = Math.max(1, Math.ceil(total / size));
  const held = Number.isFinite(page) ? Math.min(pageCount, Math.max(1, Math.floor(page))) : 1;
  const start = (held - 1) * size;
  const shown = rows.slice(start, start + size);
  return {
    rows: shown,
    page: held,
    pageCount,
    first: shown.length > 0 ? start + 1 : 0,
    last: start + shown.length,
    total,
  };
}

/** "21–40 / 46건": which rows of the whole list show. */
export function pageRangeText(page: Pick<ListPage<unknown>, 'first' | 'last' | 'total'>): string {
  return `${page.first}–${page.last} / ${page.total}건`;
}
