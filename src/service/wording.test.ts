/*
 * Checks how a decoded error body becomes one display text, first for detail lists alone, then for
 * whole bodies where `detail` competes with `message`.
 */
import { describe, expect, it } from 'vitest';
import { detailText, messageOfBody } from './wording';

describe('a detail list in the error wording', () => {
  // A record gives the first non-empty string among `msg`, `message` and `detail`; only when none
  // fits does its JSON appear.
  it.each([
    [
      'texts',
      ['이메일 형식 오류', '비밀번호가 짧습니다'],
      '이메일 형식 오류 / 비밀번호가 짧습니다',
    ],
    ['numbers and flags', [422, false], '422 / false'],
    [
      'the message of each framework shape',
      [{ msg: 'field required' }, { message: 'too short' }, { detail: 'bad type' }],
      'field required / too short / bad type',
    ],
    ['an empty message falls to the next name', [{ msg: '', message: '대신' }], '대신'],
    ['empty and missing parts are left out', ['', null, 'kept', { msg: 'also' }], 'kept / also'],
    ['a record without a message as its JSON', [{ loc: ['body'] }], '{"loc":["body"]}'],
    ['a list inside the list as its JSON', [['a', 'b']], '["a","b"]'],
    ['an empty list', [], ''],
  ])('%s', (_case, detail, text) => {
    expect(detailText(detail)).toBe(text);
  });

  // `['', null]` joins to an empty string, which is falsy, so `message` is taken.
  it.each([
    ['an empty detail list gives way to the message', { detail: [], message: '메시지' }, '메시지'],
    ['a list of empty parts gives way too', { detail: ['', null], message: '메시지' }, '메시지'],
    ['a detail list wins over the message', { detail: ['첫째'], message: '메시지' }, '첫째'],
    ['a body that is a list has no message', [{ msg: 'x' }], ''],
  ])('%s', (_case, body, text) => {
    expect(messageOfBody(body)).toBe(text);
  });
});
