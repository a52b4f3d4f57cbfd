/*
 * Checks that the controls show what their owner holds, not what the user last did, and that
 * `spellCheck` reaches the DOM as an attribute. Small owner components filter or refuse edits,
 * user-event types, picks or clicks, and the assertions read the element itself. The refusing
 * cases matter most, because there the owner's state never changes and so causes no render.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Checkbox } from './Checkbox';
import { Select } from './Select';
import { PasswordField, TextField } from './TextField';

/** An owner that keeps only the digits of what is typed: letters are refused. */
function DigitsOnly() {
  const [value, setValue] = useState('');
  return (
    <TextField
      label="코드"
      value={value}
      onValueChange={(next) => setValue(next.replace(/\D/g, ''))}
    />
  );
}

/** An owner that refuses every change. */
function Frozen({ kind }: { kind: 'text' | 'select' | 'checkbox' }) {
  // No setter is taken, so the value stays "a" for good; the checkbox is held at `checked={false}`
  // instead.
  const [value] = useState('a');
  const ignore = () => undefined;
  if (kind === 'text') return <TextField label="이름" value={value} onValueChange={ignore} />;
  if (kind === 'select') {
    return (
      <Select
        label="선택"
        value={value}
        options={[
          { value: 'a', label: '가' },
          { value: 'b', label: '나' },
        ]}
        onValueChange={ignore}
      />
    );
  }
  return <Checkbox label="동의" checked={false} onCheckedChange={ignore} />;
}

describe('form controls keep showing the value their owner gives', () => {
  // In "12a3" the `a` turns "12a" back into "12", the state already held, and the 3 then gives
  // "123". "abc" filters to an empty string at each key, so the state never changes and only the
  // resync clears the letters.
  it.each([
    ['12a3', '123'],
    ['abc', ''],
    ['7', '7'],
  ])('typing %j into a digits-only field shows %j', async (typed, shown) => {
    render(<DigitsOnly />);
    const field = screen.getByLabelText('코드');
    await userEvent.type(field, typed);
    expect(field).toHaveValue(shown);
  });

  it('a refused edit of a text field is taken back', async () => {
    render(<Frozen kind="text" />);
    const field = screen.getByLabelText('이름');
    await userEvent.type(field, 'xyz');
    expect(field).toHaveValue('a');
  });

  it('a refused choice of a list is taken back', async () => {
    render(<Frozen kind="select" />);
    const list = screen.getByLabelText('선택');
    await userEvent.selectOptions(list, 'b');
    expect(list).toHaveValue('a');
  });

  it('a refused tick is taken back', async () => {
    render(<Frozen kind="checkbox" />);
    const box = screen.getByRole('checkbox', { name: '동의' });
    await userEvent.click(box);
    expect(box).not.toBeChecked();
  });
});

describe('spell-checking', () => {
  // The `false` row needs the attribute present with the text "false"; a missing attribute fails
  // the test.
  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('spellCheck={%s} reaches the page as spellcheck="%s"', (spellCheck, attribute) => {
    render(
      <TextField label="이메일" value="" onValueChange={() => undefined} spellCheck={spellCheck} />,
    );
    expect(screen.getByLabelText('이메일')).toHaveAttribute('spellcheck', attribute);
  });

  // No `spellCheck` is passed here: the "false" comes from `PasswordField` itself.
  it('a password field never spell-checks', () => {
    render(<PasswordField label="비밀번호" value="" onValueChange={() => undefined} />);
    expect(screen.getByLabelText('비밀번호')).toHaveAttribute('spellcheck', 'false');
  });
});
