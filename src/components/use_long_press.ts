// Short and long presses from touch, mouse and keyboard. The long press is
// timed from pointerdown / keydown, so it never depends on the contextmenu
// event (touch holds do not always raise it); the context menu is suppressed.
//
// A long press usually changes the screen while the finger (or key) is still
// down. Whatever then comes of that press — the release, the click the
// browser makes of it, the mouse events it copies from a touch, a key's
// repeats and its release — lands on whatever is now under the finger or has
// the focus, and must act on nothing: once a long press has run, the rest of
// its gesture is swallowed before any handler of the page sees it.
import { useEffect, useRef } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';

/** About Android's long-press timeout. */
export const LONG_PRESS_MS = 500;

/** How long after the release the browser's click and copied mouse events may still arrive. */
export const AFTER_RELEASE_MS = 800;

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

/** What started a press: a pointer (by id) or a key, on the pressed element. */
type Source = { pointerId: number; key?: undefined } | { key: string; pointerId?: undefined };

interface Swallow {
  source: Source;
  origin: Element | null;
  released: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

let swallowing: Swallow | undefined;

const POINTER_EVENTS = ['pointerdown', 'pointerup', 'pointercancel', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu'] as const;
const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

function end(s: Swallow) {
  if (s.timer !== undefined) clearTimeout(s.timer);
  if (swallowing === s) swallowing = undefined;
}

function released(s: Swallow, ms: number) {
  if (s.released) return;
  s.released = true;
  s.timer = setTimeout(() => end(s), ms);
}

function drop(e: Event) {
  e.preventDefault();
  e.stopImmediatePropagation();
}

function onPointerEvent(e: Event) {
  const s = swallowing;
  if (!s || s.source.pointerId === undefined) return;
  const id = e instanceof PointerEvent ? e.pointerId : undefined;
  if (e.type === 'pointerdown') {
    // A new touch or press is a gesture of its own.
    if (s.released || id !== s.source.pointerId) end(s);
    return;
  }
  if ((e.type === 'pointerup' || e.type === 'pointercancel') && id === s.source.pointerId) released(s, AFTER_RELEASE_MS);
  if (e.type === 'pointercancel') return;
  // The pressed element ends its own gesture (its ripple, its timer); a click is never a press.
  const own = s.origin?.isConnected && e.target instanceof Node && s.origin.contains(e.target);
  if (own && e.type !== 'click') return;
  drop(e);
}

function onKeyEvent(e: Event) {
  const s = swallowing;
  if (!s || s.source.key === undefined) return;
  const k = e as globalThis.KeyboardEvent;
  if (k.key !== s.source.key) return;
  // Dropped, the keyup makes no click (Space on a button): the key is free at once.
  drop(e);
  if (e.type === 'keyup') end(s);
}

function onClickAfterKey(e: Event) {
  const s = swallowing;
  if (s?.source.key !== undefined) drop(e);
}

let listening = false;
function listen() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  for (const t of POINTER_EVENTS) window.addEventListener(t, onPointerEvent, { capture: true });
  for (const t of KEY_EVENTS) window.addEventListener(t, onKeyEvent, { capture: true });
  window.addEventListener('click', onClickAfterKey, { capture: true });
  // A page hidden with the finger down never sees the release.
  window.addEventListener('blur', () => {
    if (swallowing) released(swallowing, AFTER_RELEASE_MS);
  });
}

/** From now until that gesture ends, its events reach nobody. */
function swallowRestOf(source: Source, origin: Element | null) {
  if (swallowing) end(swallowing);
  listen();
  swallowing = { source, origin, released: false };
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
  const start = (source: Source, origin: Element) => {
    cancel();
    fired.current = false;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      fired.current = true;
      // The key's release may land on whatever takes focus next (a new
      // screen): do not wait for it before taking the next key press.
      keyDown.current = false;
      swallowRestOf(source, origin);
      calls.current.onLongPress();
    }, ms);
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      start({ pointerId: e.pointerId }, e.currentTarget);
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
      start({ key: e.key }, e.currentTarget);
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
