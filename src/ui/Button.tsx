import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './Button.module.css';

export type ButtonVariant = 'primary' | 'outline' | 'text';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** Main actions span the column. */
  fullWidth?: boolean;
  /** Rounded ends, for small actions that sit in a corner. */
  pill?: boolean;
  /** An icon drawn before the label; hidden from assistive technology. */
  icon?: ReactNode;
}

export function Button({
  variant = 'primary',
  fullWidth = false,
  pill = false,
  icon,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  const classes = [
    styles.button,
    styles[variant],
    fullWidth ? styles.fullWidth : '',
    pill ? styles.pill : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button type={type} className={classes} {...rest}>
      {icon ? (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className={styles.label}>{children}</span>
    </button>
  );
}

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'aria-label'
> {
  /** The accessible name; the visible content is only a symbol. */
  label: string;
  children: ReactNode;
}

/** A circular control with a short symbol or text and an accessible name of its own. */
export function IconButton({
  label,
  className,
  type = 'button',
  children,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      className={[styles.iconButton, className ?? ''].filter(Boolean).join(' ')}
      {...rest}
    >
      <span aria-hidden="true">{children}</span>
    </button>
  );
}
