import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** A row's height in rem (set in admin.css as well): two lines of text, at least 48 px. */
export const ROW_REM = 4;
/** Rows drawn beyond each edge of the view, so a fast scroll shows no gap. */
const OVERSCAN = 6;
/** Before the first measure (and in a DOM without layout): a view this many rows tall. */
const UNMEASURED_PX = 20 * ROW_REM * 16;

interface VirtualListProps<T> {
  items: readonly T[];
  /** The list's accessible name. */
  label: string;
  idOf: (item: T) => number;
  selectedId: number | null;
  /** A text of the row that changes apart from the item (an age); the row redraws with it. */
  noteOf?: (item: T) => string;
  /** What a row shows; the same function for every draw. */
  renderRow: (item: T, note: string) => ReactNode;
  onSelect: (item: T) => void;
}

function rootFontPx(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/** The key's target row, from the focused row `index` of `count` rows a page of `page` rows. */
function targetRow(key: string, index: number, count: number, page: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'PageDown':
      return Math.min(count - 1, index + page);
    case 'PageUp':
      return Math.max(0, index - page);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The scroll box's size; a box not laid out yet (or a DOM without layout) counts as a screenful. */
function observeViewRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_PX }),
  );
}

const noNote = () => '';

/**
 * A list of buttons drawing only the rows in view (and the one holding the keyboard
 * focus), so thousands cost the same as a screenful; the rows in view come from
 * `@tanstack/react-virtual`, every row one fixed height. Arrow keys, Page Up/Down, Home and
 * End move between rows, Enter or Space chooses one; Tab enters and leaves the list at
 * one row.
 */
export function VirtualList<T>({
  items,
  label,
  idOf,
  selectedId,
  noteOf = noNote,
  renderRow,
  onSelect,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [rowPx, setRowPx] = useState(() => ROW_REM * 16);
  const [activeId, setActiveId] = useState<number | null>(null);
  const focusAfterRender = useRef<number | null>(null);
  const latest = useRef({ onSelect, renderRow });
  latest.current = { onSelect, renderRow };

  // The row that takes Tab: the one last focused, else the chosen one, else the first.
  let activeIndex = activeId === null ? -1 : items.findIndex((item) => idOf(item) === activeId);
  if (activeIndex === -1 && selectedId !== null) {
    activeIndex = items.findIndex((item) => idOf(item) === selectedId);
  }
  if (activeIndex === -1) activeIndex = 0;

  // The focused row stays drawn when scrolled out of view, so the focus is not lost.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex >= range.count) return indexes;
      if (activeIndex < indexes[0]!) return [activeIndex, ...indexes];
      if (activeIndex > indexes.at(-1)!) return [...indexes, activeIndex];
      return indexes;
    },
    [activeIndex],
  );
  const estimateSize = useCallback(() => rowPx, [rowPx]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: OVERSCAN,
    rangeExtractor,
    initialRect: { width: 0, height: UNMEASURED_PX },
    observeElementRect: observeViewRect,
  });

  useLayoutEffect(() => {
    const measure = () => setRowPx(ROW_REM * rootFontPx());
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller.current!);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows are laid out again at a new row height
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowPx]);

  useEffect(() => {
    const id = focusAfterRender.current;
    if (id === null) return;
    focusAfterRender.current = null;
    scroller.current?.querySelector<HTMLElement>(`[data-row-id="${id}"]`)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row === null) return;
    const viewPx = virtualizer.scrollRect?.height ?? UNMEASURED_PX;
    const page = Math.max(1, Math.floor(viewPx / rowPx) - 1);
    const target = targetRow(event.key, Number(row.dataset.index), items.length, page);
    if (target === null) return;
    event.preventDefault();
    virtualizer.scrollToIndex(target);
    const id = idOf(items[target]!);
    focusAfterRender.current = id;
    setActiveId(id);
  };

  const choose = useCallback((item: unknown) => latest.current.onSelect(item as T), []);
  const render = useCallback(
    (item: unknown, note: string) => latest.current.renderRow(item as T, note),
    [],
  );
  const focused = useCallback((id: number) => setActiveId(id), []);

  return (
    <div ref={scroller} className="staff-list">
      <ul
        className="staff-list__rows"
        aria-label={label}
        style={{ height: virtualizer.getTotalSize() }}
        onKeyDown={onKeyDown}
      >
        {virtualizer.getVirtualItems().map(({ index, start }) => {
          const item = items[index]!;
          const id = idOf(item);
          return (
            <Row
              key={id}
              item={item}
              id={id}
              index={index}
              count={items.length}
              top={start}
              selected={id === selectedId}
              tabbable={index === activeIndex}
              note={noteOf(item)}
              render={render}
              onChoose={choose}
              onFocused={focused}
            />
          );
        })}
      </ul>
    </div>
  );
}

interface RowProps {
  item: unknown;
  id: number;
  index: number;
  count: number;
  top: number;
  selected: boolean;
  tabbable: boolean;
  note: string;
  render: (item: unknown, note: string) => ReactNode;
  onChoose: (item: unknown) => void;
  onFocused: (id: number) => void;
}

/** One row; drawn again only when something it shows changed. */
const Row = memo(function Row({
  item,
  id,
  index,
  count,
  top,
  selected,
  tabbable,
  note,
  render,
  onChoose,
  onFocused,
}: RowProps) {
  return (
    <li className="staff-row" style={{ top }} aria-posinset={index + 1} aria-setsize={count}>
      <button
        type="button"
        className={`staff-row__button${selected ? ' staff-row__button--selected' : ''}`}
        aria-pressed={selected}
        tabIndex={tabbable ? 0 : -1}
        data-index={index}
        data-row-id={id}
        onClick={() => onChoose(item)}
        onFocus={() => onFocused(id)}
      >
        {render(item, note)}
      </button>
    </li>
  );
});
