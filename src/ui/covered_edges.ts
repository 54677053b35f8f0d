/** A box on the screen in CSS pixels; a `DOMRect` is one. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Edge = 'left' | 'top' | 'right' | 'bottom';

/** How far things reach into an area from each of its edges, in CSS pixels. */
export type EdgeDepths = Record<Edge, number>;

const EDGES: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

/**
 * How far the overlays reach into `area` from each edge: each overlay is taken as
 * standing on the edge whose strip, added to those already taken, keeps the largest free
 * rectangle, the largest overlays first. A sheet along the bottom covers the bottom
 * edge; a tall card on the right side the right edge; a label just above the sheet the
 * bottom edge too. Overlays outside the area count for nothing.
 */
export function coveredDepths(area: ScreenBox, overlays: readonly ScreenBox[]): EdgeDepths {
  const width = area.right - area.left;
  const height = area.bottom - area.top;
  const free = (d: EdgeDepths) =>
    Math.max(0, width - d.left - d.right) * Math.max(0, height - d.top - d.bottom);
  const inside = overlays
    .filter(
      (overlay) =>
        overlay.right > area.left &&
        overlay.left < area.right &&
        overlay.bottom > area.top &&
        overlay.top < area.bottom,
    )
    .sort((a, b) => sizeOf(b) - sizeOf(a));
  let depths: EdgeDepths = { left: 0, top: 0, right: 0, bottom: 0 };
  for (const overlay of inside) {
    const reach: EdgeDepths = {
      top: overlay.bottom - area.top,
      bottom: area.bottom - overlay.top,
      left: overlay.right - area.left,
      right: area.right - overlay.left,
    };
    let best: EdgeDepths | null = null;
    for (const edge of EDGES) {
      const trial = { ...depths, [edge]: Math.max(depths[edge], reach[edge]) };
      if (best === null || free(trial) > free(best)) best = trial;
    }
    depths = best!;
  }
  return depths;
}

function sizeOf(box: ScreenBox): number {
  return (box.right - box.left) * (box.bottom - box.top);
}
