import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './Checkbox.module.css';
import { useResync } from './useResync';

/** What a tick box reports when it changes: ticked, unticked or undetermined. */
export type CheckedState = boolean | 'indeterminate';

export interface CheckboxProps {
  label: ReactNode;
  checked: boolean;
  /** Drawn as a dash; a box that is undetermined reports so on its next change. */
  indeterminate?: boolean;
  onCheckedChange: (state: CheckedState) => void;
  disabled?: boolean;
  /**
   * Drawn before the label inside it, e.g. a "필수" tag. The box's name is the
   * label alone; the tag describes it.
   */
  tag?: ReactNode;
  className?: string;
  id?: string;
}

export function Checkbox({
  label,
  checked,
  indeterminate = false,
  onCheckedChange,
  disabled = false,
  tag,
  className,
  id,
}: CheckboxProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const labelId = `${inputId}-label`;
  const tagId = `${inputId}-tag`;
  const inputRef = useRef<HTMLInputElement>(null);
  const resync = useResync();

  // `indeterminate` exists only as a DOM property, and a click clears it, so
  // it is put back after every render.
  useLayoutEffect(() => {
    if (inputRef.current) inputRef.current.indeterminate = indeterminate;
  });

  // The whole row is the label, so the 44 px box area and the words all tick it.
  return (
    <label htmlFor={inputId} className={[styles.row, className ?? ''].filter(Boolean).join(' ')}>
      <span className={styles.boxArea}>
        <input
          ref={inputRef}
          id={inputId}
          type="checkbox"
          className={styles.box}
          checked={checked}
          disabled={disabled}
          aria-labelledby={tag ? labelId : undefined}
          aria-describedby={tag ? tagId : undefined}
          onChange={(event) => {
            const input = event.currentTarget;
            onCheckedChange(input.indeterminate ? 'indeterminate' : input.checked);
            resync();
          }}
        />
      </span>
      <span className={styles.label}>
        {tag ? <span id={tagId}>{tag}</span> : null}
        <span id={labelId}>{label}</span>
      </span>
    </label>
  );
}
