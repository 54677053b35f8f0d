import { type RefObject, useEffect } from 'react';
import { coveredDepths } from './covered_edges';

const EDGES = ['left', 'right', 'bottom'] as const;

/**
 * Keeps the snack bar clear of the element while it is shown, so that a message does not
 * cover the very buttons it talks about: the viewport's edge the element stands on is
 * handed to the snack bar's style as `--snack-bar-clear-<edge>`.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const style = element.ownerDocument.documentElement.style;
    const update = () => {
      const viewport = { left: 0, top: 0, right: view.innerWidth, bottom: view.innerHeight };
      const depths = coveredDepths(viewport, [element.getBoundingClientRect()]);
      for (const edge of EDGES) style.setProperty(`--snack-bar-clear-${edge}`, `${depths[edge]}px`);
    };
    update();
    const observer = view.ResizeObserver ? new view.ResizeObserver(update) : null;
    observer?.observe(element);
    view.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      view.removeEventListener('resize', update);
      for (const edge of EDGES) style.removeProperty(`--snack-bar-clear-${edge}`);
    };
  }, [ref]);
}
