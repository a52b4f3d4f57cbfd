/*
 * Checks the name an admin console row goes by: for a parent call the subject's name, else a word
 * for the relation, and in the remaining cases the row's own display name.
 */
import { describe, expect, it } from 'vitest';
import { recordUserName, type NamedRecord } from '../src/routes/admin/recordNames';

/**
 * The defaults describe a row with no subject recorded; overrides are spread last, so they win.
 */
function aRow(overrides: Partial<NamedRecord> = {}): NamedRecord {
  return {
    display_name: '김자녀',
    subject_display_name: null,
    subject_relation: null,
    ...overrides,
  };
}

describe('who a console row is about', () => {
  // The `constructor` case guards the lookup of relation words: a plain object inherits that key,
  // so an unguarded lookup would give a function in place of a name.
  it.each([
    [
      'a parent call under the subject name',
      'parent_call',
      aRow({ subject_display_name: '김순자', subject_relation: 'mother' }),
      '김순자',
    ],
    [
      'a parent call with a blank subject name, by relation',
      'parent_call',
      aRow({ subject_display_name: '  ', subject_relation: 'father' }),
      '아버지',
    ],
    [
      'a parent call with no subject name, by relation',
      'parent_call',
      aRow({ subject_relation: 'spouse' }),
      '배우자',
    ],
    [
      'a parent call whose relation has no word',
      'parent_call',
      aRow({ subject_relation: 'other' }),
      '김자녀',
    ],
    [
      'a parent call whose relation is an object key',
      'parent_call',
      aRow({ subject_relation: 'constructor' }),
      '김자녀',
    ],
    ['a parent call without a consent row', 'parent_call', aRow(), '김자녀'],
    [
      'a self-voice result under a parent consent',
      'self_voice',
      aRow({ subject_display_name: '김순자', subject_relation: 'mother' }),
      '김자녀',
    ],
    ['an unknown road', '', aRow({ subject_display_name: '김순자' }), '김자녀'],
  ])('%s', (_name, type, row, name) => {
    expect(recordUserName(type, row)).toBe(name);
  });
});
