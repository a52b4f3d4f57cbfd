import { Fragment } from 'react';

/**
 * A text drawn as lines one under the other (each span styled by the caller,
 * usually `display: block`). A space between the lines, which the breaks
 * hide, keeps the words apart for screen readers and searches.
 */
export function Lines({ lines, className }: { lines: readonly string[]; className?: string }) {
  return (
    <>
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 ? ' ' : null}
          <span className={className}>{line}</span>
        </Fragment>
      ))}
    </>
  );
}
