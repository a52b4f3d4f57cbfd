/*
 * Supplies the pieces the console's screens are built from: coloured badges, cards, tiles, a table
 * frame and paging. For a long list, a screen gives its rows to usePagedList, draws the rows of
 * the page it gets back, and passes that page with its setter to Pager. A press in Pager returns a
 * page number to the hook, which renders the next cut. That held page is the only state here; the
 * rest is drawn from props.
 */
import { useId, useState, type ReactNode } from 'react';
import { Button } from '../../ui';
import type { LucideIcon } from './consoleIcons';
import type { ConsoleResult, QualityValue } from './dashboard';
import { pageOf, pageRangeText, type ListPage } from './paging';
import { identifierPieces, type Tile as TileValue } from './setupViews';
import styles from './console.module.css';

type BadgeTone = 'green' | 'amber' | 'red' | 'grey' | 'blue';

/**
 * Typed as a full Record, so a result value added to ConsoleResult does not compile until it has a
 * tone here.
 */
const resultTones: Record<ConsoleResult, BadgeTone> = {
  Normal: 'green',
  'MCI 의심': 'amber',
  'AD 의심': 'red',
  '재분석 필요': 'grey',
};

const qualityTones: Record<QualityValue, BadgeTone> = {
  좋음: 'green',
  보통: 'blue',
  부족: 'red',
};

function Badge({ tone, children }: { tone: BadgeTone; children: string }) {
  // The class name is put together at run time: tone 'red' looks up 'badge-red' in the stylesheet.
  // Renaming a tone therefore means renaming its class too, as a search for the full name finds no
  // use.
  return <span className={[styles.badge, styles[`badge-${tone}`]].join(' ')}>{children}</span>;
}

export function ResultBadge({ result }: { result: ConsoleResult }) {
  return <Badge tone={resultTones[result]}>{result}</Badge>;
}

export function QualityBadge({ quality }: { quality: QualityValue }) {
  return <Badge tone={qualityTones[quality]}>{quality}</Badge>;
}

/** Small label, large value, an explanatory line and a symbol. */
export function FigureCard({
  label,
  value,
  note,
  icon: Icon,
}: {
  label: string;
  value: string | number;
  note: string;
  icon: LucideIcon;
}) {
  return (
    <div className={styles.figureCard} role="group" aria-label={label}>
      <div className={styles.figureTop}>
        <span className={styles.figureLabel}>{label}</span>
        <span className={styles.figureIcon} aria-hidden="true">
          <Icon />
        </span>
      </div>
      <strong className={styles.figureValue}>{value}</strong>
      <span className={styles.figureNote}>{note}</span>
    </div>
  );
}

/** A titled card with a symbol, an optional control at the right of the title, and content. */
export function SectionCard({
  title,
  icon: Icon,
  control,
  children,
}: {
  title: string;
  icon: LucideIcon;
  /**
   * Leave it out when there is no control: only undefined drops the wrapper, and null would still
   * draw an empty one.
   */
  control?: ReactNode;
  children: ReactNode;
}) {
  // Several cards can stand on one screen, so each needs its own id for aria-labelledby to point
  // at its own title.
  const titleId = useId();
  return (
    <section className={styles.section} aria-labelledby={titleId}>
      <div className={styles.sectionHead}>
        <h2 id={titleId} className={styles.sectionTitle}>
          <span className={styles.sectionIcon} aria-hidden="true">
            <Icon />
          </span>
          {title}
        </h2>
        {control !== undefined ? <div className={styles.sectionControl}>{control}</div> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * Labels serve as React keys and must differ within one list. An identifier gets a wide tile and
 * is split into pieces with a break opportunity after each, so a long one can wrap without a
 * hyphen or space being added; its title holds the unbroken value.
 */
export function Tiles({ tiles }: { tiles: TileValue[] }) {
  return (
    <div className={styles.tiles}>
      {tiles.map((tile) => (
        <div
          key={tile.label}
          className={tile.identifier === true ? `${styles.tile} ${styles.wideTile}` : styles.tile}
        >
          <span className={styles.tileLabel}>{tile.label}</span>
          {tile.identifier === true ? (
            <strong className={`${styles.tileValue} ${styles.identifier}`} title={tile.value}>
              {identifierPieces(tile.value).map((piece, index) => (
                <span key={index}>
                  {piece}
                  <wbr />
                </span>
              ))}
            </strong>
          ) : (
            <strong className={styles.tileValue}>{tile.value}</strong>
          )}
          {tile.note !== undefined ? <span className={styles.tileNote}>{tile.note}</span> : null}
        </div>
      ))}
    </div>
  );
}

/** A table that scrolls sideways on narrow windows; the scroll area takes keyboard focus. */
export function ConsoleTable({
  label,
  columns,
  children,
}: {
  label: string;
  /**
   * Headings double as React keys, so no two may be equal. The caller's rows must supply their
   * cells in this order.
   */
  columns: readonly string[];
  children: ReactNode;
}) {
  return (
    <div className={styles.tableScroll} role="region" aria-label={label} tabIndex={0}>
      <table className={styles.table}>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className={styles.note}>{children}</p>;
}

/**
 * One page of a long list and the way to the others. `resetKey` names what
 * the list was made from (a search text, say): when it changes the first page
 * shows again.
 */
export function usePagedList<T>(
  rows: readonly T[],
  resetKey = '',
): [ListPage<T>, (page: number) => void] {
  // The page is stored with the key it was chosen under. If page 3 was chosen under 'kim' and the
  // key becomes 'lee', the comparison fails and page 1 shows in that same render, with no effect
  // to reset it. Without a resetKey both sides stay '', so the chosen page number is kept when the
  // rows are replaced.
  const [held, setHeld] = useState({ key: resetKey, page: 1 });
  const page = pageOf(rows, held.key === resetKey ? held.page : 1);
  return [page, (next) => setHeld({ key: resetKey, page: next })];
}

/** The controls under a long list; nothing when it fits on one page. */
export function Pager({
  label,
  page,
  onPage,
}: {
  label: string;
  page: ListPage<unknown>;
  onPage: (page: number) => void;
}) {
  // Beyond this point there are at least two pages. The buttons are disabled at either end, so
  // page 3 of 5 can ask for 2 or 4, while page 5 of 5 can ask only for 4.
  if (page.pageCount <= 1) return null;
  return (
    <nav className={styles.pager} aria-label={`${label} 페이지`}>
      <Button
        variant="outline"
        pill
        disabled={page.page <= 1}
        onClick={() => onPage(page.page - 1)}
      >
        이전 페이지
      </Button>
      <span className={styles.pagerText} aria-live="polite">
        {pageRangeText(page)}
      </span>
      <Button
        variant="outline"
        pill
        disabled={page.page >= page.pageCount}
        onClick={() => onPage(page.page + 1)}
      >
        다음 페이지
      </Button>
    </nav>
  );
}
