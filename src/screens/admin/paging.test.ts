/*
 * Checks pageOf at the edges of the page range and pageRangeText on given positions. Each row is
 * named after its position from 1, so a slice that starts or ends one row off shows up in the
 * names.
 */
import { describe, expect, it } from 'vitest';
import { pageOf, pageRangeText } from './paging';

const rows = (n: number) => Array.from({ length: n }, (_, index) => `r${index + 1}`);

describe('a console list a page at a time', () => {
  it.each([
    ['the first of three pages', 46, 1, { page: 1, pageCount: 3, first: 1, last: 20 }],
    ['a middle page', 46, 2, { page: 2, pageCount: 3, first: 21, last: 40 }],
    ['the short last page', 46, 3, { page: 3, pageCount: 3, first: 41, last: 46 }],
    ['a page past the end is the last', 46, 9, { page: 3, pageCount: 3, first: 41, last: 46 }],
    ['a page before the start is the first', 46, 0, { page: 1, first: 1, last: 20 }],
    ['a page that is no number is the first', 46, Number.NaN, { page: 1, first: 1 }],
    ['exactly one full page', 20, 2, { page: 1, pageCount: 1, first: 1, last: 20 }],
    ['one row over a page', 21, 2, { page: 2, pageCount: 2, first: 21, last: 21 }],
    ['an empty list', 0, 1, { page: 1, pageCount: 1, first: 0, last: 0 }],
  ])('%s', (_name, count, page, expected) => {
    // toMatchObject compares just the fields a case lists, so a case without pageCount or last
    // leaves them unchecked. The total is the whole list's length, even on a short page.
    expect(pageOf(rows(count), page)).toMatchObject({ ...expected, total: count });
  });

  it('keeps the order the list came in', () => {
    // Page 3 starts at index (3 - 1) * 20 = 40, which is r41, and the slice stops at the end of
    // the list after six rows.
    expect(pageOf(rows(46), 3).rows).toEqual(['r41', 'r42', 'r43', 'r44', 'r45', 'r46']);
    expect(pageOf(rows(46), 2).rows[0]).toBe('r21');
  });

  it.each([
    [{ first: 21, last: 40, total: 46 }, '21–40 / 46건'],
    [{ first: 1, last: 3, total: 3 }, '1–3 / 3건'],
  ])('names the rows shown: %j', (page, text) => {
    expect(pageRangeText(page)).toBe(text);
  });
});
