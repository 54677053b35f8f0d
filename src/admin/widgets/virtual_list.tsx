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
const UNMEASURED_ROWS = 20;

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

const noNote = () => '';

/**
 * A list of buttons drawing only the rows in view (and the one holding the keyboard
 * focus), so thousands cost the same as a screenful. Arrow keys, Page Up/Down, Home and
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
  const [view, setView] = useState({ top: 0, height: UNMEASURED_ROWS * ROW_REM * 16 });
  const [activeId, setActiveId] = useState<number | null>(null);
  const focusAfterRender = useRef<number | null>(null);
  const latest = useRef({ items, onSelect, renderRow });
  latest.current = { items, onSelect, renderRow };

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => {
      setRowPx(ROW_REM * rootFontPx());
      const height = element.clientHeight;
      setView({
        top: element.scrollTop,
        height: height > 0 ? height : UNMEASURED_ROWS * ROW_REM * 16,
      });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The row that takes Tab: the one last focused, else the chosen one, else the first.
  let activeIndex = activeId === null ? -1 : items.findIndex((item) => idOf(item) === activeId);
  if (activeIndex === -1 && selectedId !== null) {
    activeIndex = items.findIndex((item) => idOf(item) === selectedId);
  }
  if (activeIndex === -1) activeIndex = 0;

  const first = Math.max(0, Math.floor(view.top / rowPx) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowPx) + OVERSCAN);
  const shown: number[] = [];
  if (activeIndex < first && activeIndex < items.length) shown.push(activeIndex);
  for (let index = first; index < last; index++) shown.push(index);
  if (activeIndex >= last && activeIndex < items.length) shown.push(activeIndex);

  useEffect(() => {
    const id = focusAfterRender.current;
    if (id === null) return;
    focusAfterRender.current = null;
    scroller.current?.querySelector<HTMLElement>(`[data-row-id="${id}"]`)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row === null) return;
    const page = Math.max(1, Math.floor(view.height / rowPx) - 1);
    const target = targetRow(event.key, Number(row.dataset.index), items.length, page);
    if (target === null) return;
    event.preventDefault();
    const element = scroller.current!;
    const top = target * rowPx;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + rowPx > element.scrollTop + element.clientHeight) {
      element.scrollTop = top + rowPx - element.clientHeight;
    }
    const id = idOf(items[target]!);
    focusAfterRender.current = id;
    setActiveId(id);
    setView({ top: element.scrollTop, height: view.height });
  };

  const choose = useCallback((item: unknown) => latest.current.onSelect(item as T), []);
  const render = useCallback(
    (item: unknown, note: string) => latest.current.renderRow(item as T, note),
    [],
  );
  const focused = useCallback((id: number) => setActiveId(id), []);

  return (
    <div
      ref={scroller}
      className="staff-list"
      onScroll={(event) => {
        const { scrollTop, clientHeight } = event.currentTarget;
        setView({ top: scrollTop, height: clientHeight > 0 ? clientHeight : view.height });
      }}
    >
      <ul
        className="staff-list__rows"
        aria-label={label}
        style={{ height: items.length * rowPx }}
        onKeyDown={onKeyDown}
      >
        {shown.map((index) => {
          const item = items[index]!;
          const id = idOf(item);
          return (
            <Row
              key={id}
              item={item}
              id={id}
              index={index}
              count={items.length}
              top={index * rowPx}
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
