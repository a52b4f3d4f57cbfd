/*
 * A labelled native select that shows the choice its owner gives. A pick goes out through
 * `onValueChange`, and a re-render then settles the list on the owner's `value`, whether new or
 * unchanged. Other native attributes pass through to the `select` element, while `className` goes
 * to the wrapper around label and list.
 */
import { useId, type SelectHTMLAttributes } from 'react';
import { ChevronDown } from './icons';
import styles from './Field.module.css';
import { useResync } from './useResync';

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * `value`, `onChange`, `id` and the options are set by the component itself, so callers can't pass
 * the native versions alongside its own props.
 */
type NativeSelectProps = Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  'value' | 'onChange' | 'id' | 'children' | 'role'
>;

export interface SelectProps extends NativeSelectProps {
  label: string;
  hideLabel?: boolean;
  value: string;
  /** In display order; an option with an empty value is the prompt. */
  options: readonly SelectOption[];
  onValueChange: (value: string) => void;
  id?: string;
}

export function Select({
  label,
  hideLabel = false,
  value,
  options,
  onValueChange,
  id,
  className,
  ...rest
}: SelectProps) {
  const ownId = useId();
  const selectId = id ?? ownId;
  const resync = useResync();
  return (
    <div className={[styles.field, className ?? ''].filter(Boolean).join(' ')}>
      <label htmlFor={selectId} className={hideLabel ? styles.hiddenLabel : styles.label}>
        {label}
      </label>
      <div className={styles.selectWrap}>
        <select
          id={selectId}
          className={[styles.control, styles.select, value === '' ? styles.prompt : '']
            .filter(Boolean)
            .join(' ')}
          {...rest}
          value={value}
          onChange={(event) => {
            // The owner hears of the pick before the resync: if `value` is "a" and a pick of "b"
            // is refused, the forced render puts "a" back.
            onValueChange(event.currentTarget.value);
            resync();
          }}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <ChevronDown className={styles.selectArrow} aria-hidden="true" />
      </div>
    </div>
  );
}
