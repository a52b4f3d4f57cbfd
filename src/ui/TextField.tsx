import { useId, useLayoutEffect, useRef, type InputHTMLAttributes } from 'react';
import styles from './Field.module.css';
import { useResync } from './useResync';

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  | 'value'
  | 'onChange'
  | 'onInput'
  | 'id'
  | 'children'
  | 'spellcheck'
  | 'spellCheck'
  | 'role'
  | 'type'
>;

export interface TextFieldProps extends NativeInputProps {
  /** Written as the attribute itself, so that `false` reaches the page as spellcheck="false". */
  spellCheck?: boolean;
  type?: 'text' | 'password' | 'email' | 'tel' | 'search' | 'url' | 'number';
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
  spellCheck,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const inputRef = useRef<HTMLInputElement>(null);
  const resync = useResync();

  // Preact drops `spellcheck={false}` where the element has no such property
  // and sets the property elsewhere; the attribute is what keyboards read.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    if (spellCheck === undefined) input.removeAttribute('spellcheck');
    else input.setAttribute('spellcheck', spellCheck ? 'true' : 'false');
  }, [spellCheck]);

  // Preact types an input by its `type`; the kit's own props are checked above,
  // so the element sees them as one attribute set.
  const inputProps = {
    ...rest,
    ref: inputRef,
    id: inputId,
    type,
    className: styles.control,
    value,
    onInput: (event: Event) => {
      onValueChange((event.currentTarget as HTMLInputElement).value);
      resync();
    },
  } as InputHTMLAttributes<HTMLInputElement>;
  return (
    <div className={[styles.field, className ?? ''].filter(Boolean).join(' ')}>
      <label htmlFor={inputId} className={hideLabel ? styles.hiddenLabel : styles.label}>
        {label}
      </label>
      <input {...inputProps} />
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
