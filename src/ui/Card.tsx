/*
 * Draws a card container and its heading as thin wrappers that join the module's class with the
 * caller's and pass other props to the element.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import styles from './Card.module.css';

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'ref'> {
  /** `section` when the card carries its own heading. */
  as?: 'div' | 'section';
  children: ReactNode;
}

/**
 * Taking className out of rest matters: left in, the later spread would replace the card's own
 * class.
 */
export function Card({ as: Element = 'div', className, children, ...rest }: CardProps) {
  return (
    <Element className={[styles.card, className ?? ''].filter(Boolean).join(' ')} {...rest}>
      {children}
    </Element>
  );
}

export interface CardHeadingProps extends Omit<HTMLAttributes<HTMLHeadingElement>, 'role' | 'ref'> {
  level?: 2 | 3;
  children: ReactNode;
}

export function CardHeading({ level = 2, className, children, ...rest }: CardHeadingProps) {
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <Heading className={[styles.heading, className ?? ''].filter(Boolean).join(' ')} {...rest}>
      {children}
    </Heading>
  );
}
