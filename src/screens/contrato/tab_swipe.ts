// A sideways swipe over a tab's content moves to the tab beside it. A finger
// is followed by its touch, not its pointer: once the browser takes a pan as a
// scroll (it may inside any scrolling box) the pointer is cancelled, while the
// touch still ends where the finger was lifted.
import { useRef } from 'react';
import type { PointerEvent, TouchEvent } from 'react';

const SWIPE_PX = 60;

interface Start {
  x: number;
  y: number;
  /** The boxes under the finger and how far each was scrolled sideways. */
  lefts: [Element, number][];
}

/** Gives the tab panel's handlers; `step` gets +1 for the next tab, -1 for the one before. */
export function useTabSwipe() {
  const start = useRef<Start | undefined>(undefined);
  const begin = (x: number, y: number, target: EventTarget, panel: Element) => {
    const lefts: [Element, number][] = [];
    for (let e = target instanceof Element ? target : null; e && e !== panel; e = e.parentElement) lefts.push([e, e.scrollLeft]);
    start.current = { x, y, lefts };
  };
  const end = (x: number, y: number, step: (by: 1 | -1) => void) => {
    const s = start.current;
    start.current = undefined;
    // A box that scrolled sideways (a long name) took the move.
    if (!s || s.lefts.some(([e, left]) => e.scrollLeft !== left)) return;
    const dx = x - s.x;
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(y - s.y)) step(dx < 0 ? 1 : -1);
  };
  return (step: (by: 1 | -1) => void) => ({
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType !== 'touch') begin(e.clientX, e.clientY, e.target, e.currentTarget);
    },
    onPointerUp: (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end(e.clientX, e.clientY, step);
    },
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      // A second finger (a pinch) is no swipe.
      if (t && e.touches.length === 1) begin(t.clientX, t.clientY, e.target, e.currentTarget);
      else start.current = undefined;
    },
    onTouchEnd: (e: TouchEvent) => {
      const t = e.changedTouches[0];
      if (t && e.touches.length === 0) end(t.clientX, t.clientY, step);
    },
    onTouchCancel: () => {
      start.current = undefined;
    },
  });
}
