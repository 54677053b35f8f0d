/*
 * Turns the report's rows into an SVG bar chart, or a line of text when nobody covered any
 * distance. It picks and orders its own rows, so the sorting chosen in the table doesn't affect
 * it. Each bar is scaled against the longest one, between a fixed column for names and a fixed
 * margin for values.
 */
import { _distance } from '../../../ui/measure_formats';
import type { DailyReportRow } from '../../api/site_records';
import { userLabel } from '../../widgets/admin_formats';

/** The chart shows the farthest this many; the table has everyone. */
export const CHART_MAX_BARS = 40;
const BAR_PX = 20;
const GAP_PX = 6;
/**
 * Names end 8 units before this edge and bars start on it. Like the other sizes here, it is in
 * viewBox units, which scale with the box.
 */
const NAME_PX = 140;
const VALUE_PX = 72;
const WIDTH_PX = 560;

/**
 * The day's distance per person as horizontal bars, farthest first: a small SVG in the
 * theme's colours, drawn to the width of its box.
 */
export function DistanceChart({ rows }: { rows: readonly DailyReportRow[] }) {
  // Works on a copy, since the list handed in is the one `ReportsState` caches and the table
  // draws; sorting it in place would reorder both. Equal distances fall back to the user id, which
  // keeps their order steady.
  const bars = [...rows]
    .filter((row) => row.distanceM > 0)
    .sort((a, b) => b.distanceM - a.distanceM || a.userId - b.userId)
    .slice(0, CHART_MAX_BARS);
  // Past this check there is a first bar with a distance above zero, which the division below
  // relies on.
  if (bars.length === 0) {
    return <p className="admin-counts">Belum ada jarak tempuh hari itu.</p>;
  }
  const longest = bars[0]!.distanceM;
  // 560 - 140 - 72 leaves 348 units for the longest bar.
  const barRoom = WIDTH_PX - NAME_PX - VALUE_PX;
  const height = bars.length * (BAR_PX + GAP_PX);
  return (
    <figure className="admin-report-chart">
      <figcaption className="admin-counts">
        {bars.length < rows.filter((row) => row.distanceM > 0).length
          ? `Jarak tempuh, ${bars.length} terjauh`
          : 'Jarak tempuh per staf'}
      </figcaption>
      <svg
        viewBox={`0 0 ${WIDTH_PX} ${height}`}
        width="100%"
        role="img"
        aria-label="Grafik jarak tempuh per staf"
      >
        {bars.map((row, index) => {
          const y = index * (BAR_PX + GAP_PX);
          // With a longest distance of 10000, a row of 5000 gets 174 units; a row of 10 would get
          // 0.35 and is raised to 2 so that it stays visible.
          const width = Math.max(2, (row.distanceM / longest) * barRoom);
          const name = userLabel(row.displayName);
          return (
            <g key={row.userId} data-testid="chart-bar">
              <title>{`${name}: ${_distance(row.distanceM)}`}</title>
              <text
                x={NAME_PX - 8}
                y={y + BAR_PX / 2}
                textAnchor="end"
                dominantBaseline="central"
                className="admin-report-chart__name"
              >
                {name.length > 18 ? `${name.slice(0, 17)}…` : name}
              </text>
              <rect
                x={NAME_PX}
                y={y}
                width={width}
                height={BAR_PX}
                rx={4}
                className="admin-report-chart__bar"
              />
              <text
                x={NAME_PX + width + 6}
                y={y + BAR_PX / 2}
                dominantBaseline="central"
                className="admin-report-chart__value"
              >
                {_distance(row.distanceM)}
              </text>
            </g>
          );
        })}
      </svg>
    </figure>
  );
}
