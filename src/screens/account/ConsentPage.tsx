/*
 * Shows the consent items of the loaded policy as checkboxes and passes the ticks to onSubmit once
 * the required ones are set. Loading fills the items and a record of ticks under their keys; the
 * split into required and optional, the state of the "전체 동의" row and the permission to submit are
 * derived from these two on each render, so they cannot drift apart. The page makes no request
 * itself but leaves that to its two callbacks, and an unreadable policy and a failed agreement
 * share the single error text.
 */
import { useEffect, useState } from 'react';
import type { ConsentItem } from '../../service';
import { Button, Card, CardHeading, Checkbox, Lock, Notice, type CheckedState } from '../../ui';
import styles from './ConsentPage.module.css';

const texts = {
  noticeHeading: '안내',
  notice:
    '온새미 기억케어는 치매를 진단하지 않습니다. 자녀가 업로드한 부모님과의 통화에서 자녀 음성을 제외하고, 상대 화자의 인지 저하 위험 신호를 참고용으로 확인합니다.',
  all: '전체 동의',
  requiredTag: '필수',
  optionalHeading: '선택 동의',
  optionalTag: '선택',
  submit: '확인하고 계속',
  submitting: '처리 중...',
  footnote: '원본 통화 파일은 분석 후 삭제되는 것을 원칙으로 합니다.',
  requiredMissing: '필수 동의 항목을 확인해 주세요.',
  policyUnreadable: '정책 정보를 불러오지 못했습니다.',
} as const;

export interface ConsentPageProps {
  /** The policy's items; undefined when the policy has no list of them. */
  loadItems: () => Promise<ConsentItem[] | undefined>;
  /** Records the agreement; gives the text to show when it failed, '' when it went through. */
  onSubmit: (ticked: Readonly<Record<string, boolean>>) => Promise<string>;
}

type Ticks = Readonly<Record<string, boolean>>;

/**
 * Items that share a key fall into one entry, so two rows with that key are ticked together.
 */
function allSetTo(items: readonly ConsentItem[], ticked: boolean): Ticks {
  return Object.fromEntries(items.map((item) => [item.key, ticked]));
}

export function ConsentPage({ loadItems, onSubmit }: ConsentPageProps) {
  const [items, setItems] = useState<ConsentItem[]>([]);
  const [ticks, setTicks] = useState<Ticks>({});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');

  // The one piece of work this screen starts by itself; an answer that
  // arrives after the screen has gone is dropped.
  useEffect(() => {
    let current = true;
    void loadItems().then((loaded) => {
      if (!current) return;
      // The items stay empty on this path, so there is no required item and the submit stays
      // disabled.
      if (loaded === undefined) {
        setError(texts.policyUnreadable);
        return;
      }
      setItems(loaded);
      setTicks(allSetTo(loaded, false));
    });
    return () => {
      current = false;
    };
    // the policy is read once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A key without an entry reads as unticked, not as undefined.
  const isTicked = (item: ConsentItem) => ticks[item.key] === true;
  const requiredItems = items.filter((item) => item.required);
  const optionalItems = items.filter((item) => !item.required);
  // every() is true for an empty list, so the length check is what keeps the submit closed before
  // the policy arrives and for a policy with no required item.
  const submitAllowed = requiredItems.length > 0 && requiredItems.every(isTicked);
  const allTicked = items.length > 0 && items.every(isTicked);
  // With 1 of 5 ticked the row shows as partial and a click sets !allTicked, which is true, so the
  // rest are ticked; with 5 of 5 the same click clears them.
  const someTicked = items.some(isTicked);

  const tickOne = (key: string, report: CheckedState) => {
    // only a definite tick counts; an undetermined report unticks
    setTicks((previous) => ({ ...previous, [key]: report === true }));
  };

  const submit = async () => {
    if (!submitAllowed) {
      setError(texts.requiredMissing);
      return;
    }
    // Disables the button while the answer is pending, which keeps a second click from sending the
    // agreement twice.
    setSubmitting(true);
    setError('');
    const failure = await onSubmit(ticks);
    // The ticks are not touched here, so a failed attempt can be repeated with the same choices.
    setError(failure);
    setSubmitting(false);
  };

  // The index in the key keeps rows distinct for React when two items carry the same key.
  const itemRow = (item: ConsentItem, index: number, required: boolean) => (
    <li key={`${index}:${item.key}`}>
      <Checkbox
        tag={
          <span className={required ? styles.requiredTag : styles.optionalTag}>
            {required ? texts.requiredTag : texts.optionalTag}
          </span>
        }
        label={item.label}
        checked={isTicked(item)}
        onCheckedChange={(report) => tickOne(item.key, report)}
      />
    </li>
  );

  return (
    <div className={styles.page}>
      <Card as="section" className={styles.noticeCard}>
        <CardHeading>{texts.noticeHeading}</CardHeading>
        <p>{texts.notice}</p>
      </Card>

      <div className={styles.allRow}>
        <Checkbox
          label={texts.all}
          checked={allTicked}
          indeterminate={someTicked && !allTicked}
          onCheckedChange={() => setTicks(allSetTo(items, !allTicked))}
        />
      </div>

      {requiredItems.length > 0 ? (
        <ul className={styles.items}>
          {requiredItems.map((item, index) => itemRow(item, index, true))}
        </ul>
      ) : null}

      {optionalItems.length > 0 ? (
        <section className={styles.optional}>
          <h2 className={styles.optionalHeading}>{texts.optionalHeading}</h2>
          <ul className={styles.items}>
            {optionalItems.map((item, index) => itemRow(item, index, false))}
          </ul>
        </section>
      ) : null}

      {error !== '' ? (
        <Notice tone="error" announce>
          {error}
        </Notice>
      ) : null}

      <Button fullWidth disabled={submitting || !submitAllowed} onClick={() => void submit()}>
        {submitting ? texts.submitting : texts.submit}
      </Button>

      <p className={styles.footnote}>
        <Lock className={styles.lock} aria-hidden="true" />
        <span>{texts.footnote}</span>
      </p>
    </div>
  );
}
