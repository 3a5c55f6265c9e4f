// Short and long presses from touch, mouse and keyboard. The long press is
// timed from pointerdown / keydown, so it never depends on the contextmenu
// event (touch holds do not always raise it); the context menu is suppressed.
import { useEffect, useRef } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';

/** About Android's long-press timeout. */
export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
  onKeyUp(e: KeyboardEvent): void;
  onContextMenu(e: MouseEvent): void;
}

export function useLongPress(onPress: () => void, onLongPress: () => void, ms = LONG_PRESS_MS): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A long press already ran: the click that follows the release is not a press.
  const fired = useRef(false);
  const keyDown = useRef(false);
  const calls = useRef({ onPress, onLongPress });
  calls.current = { onPress, onLongPress };

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const start = () => {
    cancel();
    fired.current = false;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      fired.current = true;
      // The key's release may land on whatever takes focus next (a new
      // screen): do not wait for it before taking the next key press.
      keyDown.current = false;
      calls.current.onLongPress();
    }, ms);
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      start();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (e) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      calls.current.onPress();
    },
    onKeyDown: (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // The button's own click on Enter / Space would be a short press.
      e.preventDefault();
      if (e.repeat || keyDown.current) return;
      keyDown.current = true;
      start();
    },
    onKeyUp: (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      if (!keyDown.current) return;
      keyDown.current = false;
      const pending = timer.current !== undefined;
      cancel();
      if (pending) calls.current.onPress();
      fired.current = false;
    },
    onContextMenu: (e) => e.preventDefault(),
  };
}
