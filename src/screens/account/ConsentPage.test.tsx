/*
 * Renders the consent screen with the real policy loader and the real submit operation, and fakes
 * just the HTTP service through msw. A test first installs its policy and agreement handlers, then
 * calls renderConsent, since the page loads the policy as soon as it mounts. captureAgreement
 * keeps the posted bodies, which lets a test compare what was ticked with what was sent, and the
 * onComplete spy shows the token and age group handed on. The policy is often answered with 503,
 * so that the built-in items appear.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { defaultConsentPolicy, fetchConsentItems, type ConsentItem } from '../../service';
import { submitConsent, type ConsentRequest } from '../../app/consentOperations';
import { useMswServer } from '../../test/msw';
import { ConsentPage } from './ConsentPage';

const server = useMswServer();

const submitName = '확인하고 계속';
/**
 * Read from the built-in policy, so a change of wording there needs no edit here.
 */
const requiredLabels = defaultConsentPolicy.consent_items
  .filter((item) => item.required)
  .map((item) => item.label);
const optionalLabel = defaultConsentPolicy.consent_items.find((item) => !item.required)!.label;

function servePolicy(items: ConsentItem[] | undefined) {
  server.use(
    http.get('/api/consent/policy', () =>
      HttpResponse.json({ version: '2.0.0', title: '정책', sections: [], consent_items: items }),
    ),
  );
}

/**
 * A 503 makes the loader fall back to the built-in policy, so the tests that use it work with the
 * known labels.
 */
function policyUnavailable() {
  server.use(http.get('/api/consent/policy', () => new HttpResponse('down', { status: 503 })));
}

function captureAgreement(reply: () => Response | Promise<Response>) {
  const bodies: Array<Record<string, unknown>> = [];
  server.use(
    http.post('/api/consent/agree', async ({ request }) => {
      // The body is stored before the reply is made, so it is there even when the reply is still
      // pending or refuses.
      bodies.push((await request.json()) as Record<string, unknown>);
      return reply();
    }),
  );
  return bodies;
}

/**
 * Defaults to a parent call with the other details blank; props replace single fields.
 */
function renderConsent(props: Partial<ConsentRequest> = {}) {
  const onComplete = vi.fn();
  const request: ConsentRequest = {
    ageGroup: '',
    userName: '',
    verificationType: 'parent_call',
    subjectDisplayName: '',
    subjectAgeGroup: '',
    subjectGender: '',
    subjectRelation: '',
    ...props,
  };
  render(
    <ConsentPage
      loadItems={fetchConsentItems}
      onSubmit={(ticked) => submitConsent(request, ticked, onComplete)}
    />,
  );
  return onComplete;
}

const box = (label: string) => screen.getByRole('checkbox', { name: new RegExp(label) });

/** The "전체 동의" row shows at once; the items only once the policy has arrived. */
async function allRowOnceLoaded(itemLabel: string = requiredLabels[0]!) {
  await screen.findByRole('checkbox', { name: new RegExp(itemLabel) });
  return screen.getByRole('checkbox', { name: '전체 동의' });
}

describe('ConsentPage', () => {
  it('falls back to the built-in policy and sends the ticks of the five items', async () => {
    policyUnavailable();
    // Set once the request arrives; until it is called the reply stays open, which holds the page
    // in its submitting state for the busy-button check.
    let answer!: () => void;
    const bodies = captureAgreement(
      () =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(HttpResponse.json({ consent_token: 'consent-1' }));
        }),
    );
    const user = userEvent.setup();
    const onComplete = renderConsent();

    await allRowOnceLoaded();
    const submit = screen.getByRole('button', { name: submitName });
    // The check runs before each tick, so the submit must stay disabled until the last required
    // item is ticked; the optional one is left alone and does not block it.
    for (const label of requiredLabels) {
      expect(submit).toBeDisabled();
      await user.click(box(label));
    }
    expect(submit).toBeEnabled();
    expect(box(optionalLabel)).not.toBeChecked();

    await user.click(submit);
    const busy = await screen.findByRole('button', { name: '처리 중...' });
    expect(busy).toBeDisabled();
    answer();

    await waitFor(() => expect(onComplete).toHaveBeenCalledWith('consent-1', 'other'));
    // The blank age group is sent as 'other' for member and subject, the blank user name is left
    // out, and the unticked optional item goes as false rather than being dropped. Matching the
    // whole list also proves that one click made one request.
    expect(bodies).toEqual([
      {
        age_group: 'other',
        subject_type: 'parent',
        subject_relation: '',
        subject_display_name: '',
        subject_age_group: 'other',
        subject_gender: '',
        data_collection_agreed: true,
        privacy_policy_agreed: true,
        non_medical_disclaimer_agreed: true,
        third_party_voice_agreed: true,
        model_training_agreed: false,
      },
    ]);
  });

  it('on the self-voice road sends "self" as type and relation, with the member name', async () => {
    policyUnavailable();
    const bodies = captureAgreement(() => HttpResponse.json({ consent_token: 'consent-2' }));
    const user = userEvent.setup();
    // The relation passed in is 'mother', yet the body below must say 'self': for self_voice the
    // type overrides it.
    const onComplete = renderConsent({
      ageGroup: '50s',
      userName: '김자녀',
      verificationType: 'self_voice',
      subjectRelation: 'mother',
      subjectDisplayName: '김자녀',
      subjectAgeGroup: '50s',
      subjectGender: 'male',
    });

    await user.click(await allRowOnceLoaded());
    await user.click(screen.getByRole('button', { name: submitName }));

    await waitFor(() => expect(onComplete).toHaveBeenCalledWith('consent-2', '50s'));
    expect(bodies[0]).toMatchObject({
      user_name: '김자녀',
      age_group: '50s',
      subject_type: 'self',
      subject_relation: 'self',
      subject_display_name: '김자녀',
      subject_age_group: '50s',
      subject_gender: 'male',
      model_training_agreed: true,
    });
  });

  it('names each box by its label alone; the "필수" or "선택" tag describes it', async () => {
    policyUnavailable();
    renderConsent();
    await allRowOnceLoaded();
    for (const item of defaultConsentPolicy.consent_items) {
      // A string name must match in full, unlike the pattern in box(), so a tag that leaked into
      // the name would fail here.
      const checkbox = screen.getByRole('checkbox', { name: item.label });
      expect(checkbox).toHaveAccessibleDescription(item.required ? '필수' : '선택');
      expect(screen.getByLabelText(item.label)).toBe(checkbox);
    }
  });

  it('"전체 동의" ticks everything, then unticks everything; one untick disables again', async () => {
    policyUnavailable();
    const user = userEvent.setup();
    renderConsent();
    const all = await allRowOnceLoaded();
    const submit = screen.getByRole('button', { name: submitName });

    // One tick of several leaves the row partial, and a click on a partial row ticks the rest; the
    // following click, from fully ticked, clears the lot.
    await user.click(box(requiredLabels[1]!));
    expect(all).toBePartiallyChecked();
    expect(all).not.toBeChecked();

    await user.click(all);
    expect(all).toBeChecked();
    expect(box(optionalLabel)).toBeChecked();
    expect(submit).toBeEnabled();

    await user.click(all);
    for (const checkbox of screen.getAllByRole('checkbox')) expect(checkbox).not.toBeChecked();
    expect(submit).toBeDisabled();

    // Fully ticked again, then one required item is taken away, which is enough to close the
    // submit.
    await user.click(all);
    await user.click(box(requiredLabels[2]!));
    expect(all).not.toBeChecked();
    expect(submit).toBeDisabled();
  });

  it('requires an item of another key but sends only the five flags', async () => {
    servePolicy([
      ...defaultConsentPolicy.consent_items,
      { key: 'voice_retention', label: '음성 보관 기간에 동의합니다.', required: true },
    ]);
    const bodies = captureAgreement(() => HttpResponse.json({ consent_token: 'consent-3' }));
    const user = userEvent.setup();
    const onComplete = renderConsent();
    const extra = await screen.findByRole('checkbox', { name: /음성 보관 기간에 동의합니다/ });
    const submit = screen.getByRole('button', { name: submitName });

    // The built-in required items alone are not enough: the page counts whichever items the policy
    // marks as required, whatever their key.
    for (const label of requiredLabels) await user.click(box(label));
    expect(submit).toBeDisabled();
    await user.click(extra);
    expect(submit).toBeEnabled();
    await user.click(submit);

    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    // voice_retention was ticked but must not appear in the body.
    expect(Object.keys(bodies[0]!).filter((key) => key.endsWith('_agreed'))).toEqual([
      'data_collection_agreed',
      'privacy_policy_agreed',
      'non_medical_disclaimer_agreed',
      'third_party_voice_agreed',
      'model_training_agreed',
    ]);
  });

  it('never enables the submit for a policy without a required item', async () => {
    servePolicy([
      { key: 'model_training', label: 'AI 모델 개선에 동의합니다.', required: false },
      { key: 'newsletter', label: '소식 받기에 동의합니다.', required: false },
    ]);
    const user = userEvent.setup();
    renderConsent();
    // Both items are ticked here, so the disabled submit comes from the lack of a required item
    // and not from a missing tick.
    await user.click(await allRowOnceLoaded('소식 받기'));
    expect(screen.getByRole('checkbox', { name: /소식 받기/ })).toBeChecked();
    expect(screen.getByRole('heading', { name: '선택 동의' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: submitName })).toBeDisabled();
  });

  it.each([
    ['a record without items', () => HttpResponse.json({ version: '2.0.0', sections: [] })],
    ['a JSON list', () => HttpResponse.json([])],
    ['a JSON null', () => HttpResponse.json(null)],
  ])('reports %s as the policy and offers nothing to submit', async (_case, reply) => {
    server.use(http.get('/api/consent/policy', reply));
    renderConsent();
    expect(await screen.findByRole('alert')).toHaveTextContent('정책 정보를 불러오지 못했습니다.');
    // The one checkbox left is the "전체 동의" row, which is drawn even with no items.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByRole('button', { name: submitName })).toBeDisabled();
  });

  it.each([
    [
      'the service refusal',
      () => HttpResponse.json({ detail: '로그인이 필요합니다.' }, { status: 401 }),
      '로그인이 필요합니다.',
    ],
    ['an answer without a token', () => HttpResponse.json({}), '동의 처리 중 오류가 발생했습니다.'],
  ])('shows %s and lets the user try again with the same ticks', async (_case, reply, text) => {
    policyUnavailable();
    captureAgreement(reply);
    const user = userEvent.setup();
    const onComplete = renderConsent();
    await user.click(await allRowOnceLoaded());
    await user.click(screen.getByRole('button', { name: submitName }));

    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(onComplete).not.toHaveBeenCalled();
    // A failure clears the submitting flag and leaves the ticks alone, so the button is open for a
    // second attempt.
    expect(screen.getByRole('checkbox', { name: '전체 동의' })).toBeChecked();
    expect(screen.getByRole('button', { name: submitName })).toBeEnabled();
  });
});
