import { useId, type InputHTMLAttributes } from 'react';
import styles from './Field.module.css';

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'id' | 'children'
>;

export interface TextFieldProps extends NativeInputProps {
  /** Always tied to the input; `hideLabel` keeps it for assistive technology only. */
  label: string;
  hideLabel?: boolean;
  value: string;
  onValueChange: (value: string) => void;
  id?: string;
}

export function TextField({
  label,
  hideLabel = false,
  value,
  onValueChange,
  id,
  className,
  type = 'text',
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  return (
    <div className={[styles.field, className ?? ''].filter(Boolean).join(' ')}>
      <label htmlFor={inputId} className={hideLabel ? styles.hiddenLabel : styles.label}>
        {label}
      </label>
      <input
        id={inputId}
        type={type}
        className={styles.control}
        value={value}
        onChange={(event) => onValueChange(event.currentTarget.value)}
        {...rest}
      />
    </div>
  );
}

export type PasswordFieldProps = Omit<TextFieldProps, 'type'>;

/**
 * Characters drawn as discs. Correction, capitalisation and spell-checking are
 * always off, so a keyboard never changes what is typed; completion is off
 * unless the caller names a hint such as "new-password".
 */
export function PasswordField({ autoComplete = 'off', ...rest }: PasswordFieldProps) {
  return (
    <TextField
      {...rest}
      type="password"
      autoComplete={autoComplete}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
}
