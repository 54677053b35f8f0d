import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { formatAge, userLabel } from './admin_formats';
import type { StaffEntry } from './staff_roster';
import { STATUS_COLORS, STATUS_LABELS } from './staff_status';

/** A row's height in rem (set in admin.css as well): two lines of text, at least 48 px. */
export const ROW_REM = 4;
/** Rows drawn beyond each edge of the view, so a fast scroll shows no gap. */
const OVERSCAN = 6;
/** Before the first measure (and in a DOM without layout): a view this many rows tall. */
const UNMEASURED_ROWS = 20;

interface StaffListProps {
  entries: readonly StaffEntry[];
  selectedId: number | null;
  serverNowMs: number;
  onSelect: (entry: StaffEntry) => void;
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

/**
 * The staff as a list of buttons, drawing only the rows in view (and the one holding the
 * keyboard focus), so thousands cost the same as a screenful. Arrow keys, Page Up/Down,
 * Home and End move between rows, Enter or Space chooses one; Tab enters and leaves the
 * list at one row.
 */
export function StaffList({ entries, selectedId, serverNowMs, onSelect }: StaffListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [rowPx, setRowPx] = useState(() => ROW_REM * 16);
  const [view, setView] = useState({ top: 0, height: UNMEASURED_ROWS * ROW_REM * 16 });
  const [activeId, setActiveId] = useState<number | null>(null);
  const focusAfterRender = useRef<number | null>(null);
  const latest = useRef({ entries, onSelect });
  latest.current = { entries, onSelect };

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
  let activeIndex =
    activeId === null ? -1 : entries.findIndex((entry) => entry.user.id === activeId);
  if (activeIndex === -1 && selectedId !== null) {
    activeIndex = entries.findIndex((entry) => entry.user.id === selectedId);
  }
  if (activeIndex === -1) activeIndex = 0;

  const first = Math.max(0, Math.floor(view.top / rowPx) - OVERSCAN);
  const last = Math.min(entries.length, Math.ceil((view.top + view.height) / rowPx) + OVERSCAN);
  const shown: number[] = [];
  if (activeIndex < first && activeIndex < entries.length) shown.push(activeIndex);
  for (let index = first; index < last; index++) shown.push(index);
  if (activeIndex >= last && activeIndex < entries.length) shown.push(activeIndex);

  useEffect(() => {
    const id = focusAfterRender.current;
    if (id === null) return;
    focusAfterRender.current = null;
    scroller.current?.querySelector<HTMLElement>(`[data-user-id="${id}"]`)?.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row === null) return;
    const page = Math.max(1, Math.floor(view.height / rowPx) - 1);
    const target = targetRow(event.key, Number(row.dataset.index), entries.length, page);
    if (target === null) return;
    event.preventDefault();
    const element = scroller.current!;
    const top = target * rowPx;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + rowPx > element.scrollTop + element.clientHeight) {
      element.scrollTop = top + rowPx - element.clientHeight;
    }
    const id = entries[target]!.user.id;
    focusAfterRender.current = id;
    setActiveId(id);
    setView({ top: element.scrollTop, height: view.height });
  };

  const choose = useCallback((entry: StaffEntry) => latest.current.onSelect(entry), []);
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
        aria-label="Daftar staf"
        style={{ height: entries.length * rowPx }}
        onKeyDown={onKeyDown}
      >
        {shown.map((index) => {
          const entry = entries[index]!;
          const latestPoint = entry.user.latest;
          return (
            <StaffRow
              key={entry.user.id}
              entry={entry}
              index={index}
              count={entries.length}
              top={index * rowPx}
              selected={entry.user.id === selectedId}
              tabbable={index === activeIndex}
              ageText={
                latestPoint === null ? null : formatAge(serverNowMs - latestPoint.receivedAtMs)
              }
              onChoose={choose}
              onFocused={focused}
            />
          );
        })}
      </ul>
    </div>
  );
}

interface StaffRowProps {
  entry: StaffEntry;
  index: number;
  count: number;
  top: number;
  selected: boolean;
  tabbable: boolean;
  ageText: string | null;
  onChoose: (entry: StaffEntry) => void;
  onFocused: (id: number) => void;
}

/** One row; drawn again only when something it shows changed. */
const StaffRow = memo(function StaffRow({
  entry,
  index,
  count,
  top,
  selected,
  tabbable,
  ageText,
  onChoose,
  onFocused,
}: StaffRowProps) {
  const { user, status } = entry;
  return (
    <li className="staff-row" style={{ top }} aria-posinset={index + 1} aria-setsize={count}>
      <button
        type="button"
        className={`staff-row__button${selected ? ' staff-row__button--selected' : ''}`}
        aria-pressed={selected}
        tabIndex={tabbable ? 0 : -1}
        data-index={index}
        data-user-id={user.id}
        onClick={() => onChoose(entry)}
        onFocus={() => onFocused(user.id)}
      >
        <span className="staff-row__name">{userLabel(user.displayName)}</span>
        <span className="staff-row__phone">{user.phone}</span>
        <span className="staff-row__status">
          <span
            className="staff-row__dot"
            style={{ background: STATUS_COLORS[status] }}
            aria-hidden="true"
          />
          {STATUS_LABELS[status]}
          {ageText === null ? '' : ` · ${ageText}`}
        </span>
      </button>
    </li>
  );
});
