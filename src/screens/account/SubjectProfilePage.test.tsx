/*
 * Exercises the subject form on both roads, with the app's own `applyPatch` and default state
 * behind it instead of mocks. Each choice becomes a patch, the patched state is drawn again and
 * also recorded, so a test can compare what is visible with what was stored. The accessors look
 * elements up at the moment of the call, which matters because fields come and go between steps.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { applyPatch, defaultAppState, type AppState, type AppStatePatch } from '../../app/appState';
import { SubjectProfilePage } from './SubjectProfilePage';

/** The screen over a live AppState, as App gives it; `seen` receives every state it reaches. */
function Harness({
  initial,
  seen,
  onComplete,
}: {
  initial: AppStatePatch;
  seen: (state: AppState) => void;
  onComplete: () => void;
}) {
  // The initializer function runs for the first render only, so the patch from the test sets the
  // start and later renders keep the user's changes.
  const [state, setState] = useState(() => applyPatch(defaultAppState, initial));
  return (
    <SubjectProfilePage
      verificationType={state.verificationType}
      subjectDisplayName={state.subjectDisplayName}
      subjectAgeGroup={state.subjectAgeGroup}
      subjectGender={state.subjectGender}
      subjectRelation={state.subjectRelation}
      error={state.signupError}
      onChange={(patch) =>
        setState((previous) => {
          // Patches are applied to the previous state, not to the one captured at render, so
          // successive changes build on each other.
          const next = applyPatch(previous, patch);
          seen(next);
          return next;
        })
      }
      onComplete={onComplete}
    />
  );
}

function renderProfile(initial: AppStatePatch) {
  const states: AppState[] = [];
  const onComplete = vi.fn();
  render(
    <Harness initial={initial} seen={(state) => states.push(state)} onComplete={onComplete} />,
  );
  // `latest` is a function because the list grows after this return. It gives undefined until the
  // first change, as the initial state isn't recorded.
  return { latest: () => states.at(-1), onComplete };
}

const relation = () => screen.getByRole('combobox', { name: '관계 선택' });
const ageGroup = () => screen.getByRole('combobox', { name: '연령대 선택' });
const gender = () => screen.getByRole('combobox', { name: '성별 선택' });
/**
 * Uses `queryByRole`, which gives null for a missing field, because several steps assert its
 * absence; the `get` lookups above would throw.
 */
const extraName = () => screen.queryByRole('textbox', { name: '추가 구분명 예: 할머니' });

describe('SubjectProfilePage', () => {
  it('parent road: a relation names the person, "other" asks for a name of its own', async () => {
    const user = userEvent.setup();
    const { latest, onComplete } = renderProfile({ verificationType: 'parent_call' });
    const button = screen.getByRole('button', { name: '자녀 음성 등록으로 이동' });
    expect(screen.getByRole('heading', { name: '부모님 검증 정보' })).toBeInTheDocument();

    await user.selectOptions(ageGroup(), '70s');
    await user.selectOptions(gender(), 'female');
    // Age group and gender alone don't suffice on this road: the relation is still open.
    expect(button).toBeDisabled();

    await user.selectOptions(relation(), 'mother');
    expect(latest()?.subjectDisplayName).toBe('어머니');
    expect(extraName()).toBeNull();
    expect(button).toBeEnabled();

    // Choosing "other" replaces the stored '어머니' by an empty name, so the user starts with a blank
    // field.
    await user.selectOptions(relation(), 'other');
    expect(extraName()).toHaveValue('');
    expect(button).toBeDisabled();
    await user.type(extraName()!, '   ');
    expect(button).toBeDisabled();
    // Typing appends, so the name is now three spaces followed by '할머니'. The blank part alone was
    // refused; with real characters it passes.
    await user.type(extraName()!, '할머니');
    expect(button).toBeEnabled();

    // Choosing a named relation again overwrites the typed name and removes the field.
    await user.selectOptions(relation(), 'father');
    expect(latest()?.subjectDisplayName).toBe('아버지');
    expect(extraName()).toBeNull();

    await user.click(button);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('self road: no relation list, enabled once age group and gender are chosen', async () => {
    const user = userEvent.setup();
    // Relation and name are given up front because this road draws no field for either.
    renderProfile({
      verificationType: 'self_voice',
      subjectRelation: 'self',
      subjectDisplayName: '본인',
    });
    expect(screen.queryByRole('combobox', { name: '관계 선택' })).toBeNull();
    expect(screen.getByRole('heading', { name: '본인 검증 정보' })).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '본인 음성 등록으로 이동' });

    await user.selectOptions(ageGroup(), '50s');
    expect(button).toBeDisabled();
    // For gender, "other" is a complete answer and opens no further field, unlike the relation of
    // the same value.
    await user.selectOptions(gender(), 'other');
    expect(button).toBeEnabled();
  });

  it('shows the shared error until the next change', async () => {
    const user = userEvent.setup();
    const { latest } = renderProfile({ signupError: '동의 절차를 먼저 완료해 주세요.' });
    expect(screen.getByRole('alert')).toHaveTextContent('동의 절차를 먼저 완료해 주세요.');
    await user.selectOptions(gender(), 'male');
    expect(screen.queryByRole('alert')).toBeNull();
    // Checks the stored value too: the alert is gone because the change emptied `signupError`, not
    // merely because it was hidden.
    expect(latest()?.signupError).toBe('');
  });
});
