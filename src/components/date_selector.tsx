// A strip of day buttons ending at `lastDate` (button 0, at the right end);
// the selected day is wide and shows its weekday. Pressing a day selects it
// and scrolls it to the middle of the screen in 500 ms, ease-in-out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Format } from '../accounts/format';

export const NARROW = 85;
export const WIDE = 200;
export const MARGIN = 10;
export const SCROLL_MS = 500;

export interface DateSelectorProps {
  lastDate: Date;
  onDate: (date: Date) => void;
  days: number;
  selected?: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function daysBefore(last: Date, i: number): Date {
  return new Date(last.getFullYear(), last.getMonth(), last.getDate() - i);
}

/** Distance of the strip from its right end that brings button i to the middle; `scale` is the text size's. */
export function scrollOffset(i: number, screenWidth: number, scale = 1): number {
  return NARROW * scale * i + WIDE * scale + MARGIN - screenWidth / 2 - (WIDE * scale) / 2;
}

/** The phone's text size against the usual 16 px: the buttons grow with their text. */
function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

// CSS / Material "ease-in-out": cubic-bezier(0.42, 0, 0.58, 1).
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * s * s + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 30; k++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export function DateSelector({ lastDate, onDate, days, selected: initial }: DateSelectorProps) {
  const [selected, setSelected] = useState(() => dateText(initial ?? lastDate));
  const strip = useRef<HTMLDivElement>(null);
  const [scale] = useState(textScale);
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // row-reverse: scrollLeft is 0 at the right end and negative to the left.
  const clampedScroll = (el: HTMLElement, offset: number) => -Math.min(Math.max(0, el.scrollWidth - el.clientWidth), Math.max(0, offset));

  // The strip starts with the selected day in the middle (at the right end
  // when it is the last date), so a day selected before the last is not cut
  // off at the left edge.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const i = Array.from({ length: days }, (_, k) => dateText(daysBefore(lastDate, k))).indexOf(selected);
    el.scrollLeft = i <= 0 ? 0 : clampedScroll(el, scrollOffset(i, el.clientWidth, scale));
    // Only where the strip first shows: later presses scroll it themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const scrollTo = (offset: number) => {
    const el = strip.current;
    if (!el) return;
    cancelAnimationFrame(frame.current);
    const to = clampedScroll(el, offset);
    const from = el.scrollLeft;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (reduced || from === to) {
      el.scrollLeft = to;
      return;
    }
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / SCROLL_MS);
      el.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };

  const press = (i: number) => {
    const day = daysBefore(lastDate, i);
    setSelected(dateText(day));
    onDate(day);
    scrollTo(scrollOffset(i, strip.current?.clientWidth ?? window.innerWidth, scale));
  };

  return (
    <Box
      ref={strip}
      role="group"
      aria-label="Días"
      sx={{ display: 'flex', flexDirection: 'row-reverse', overflowX: 'auto', pr: `${MARGIN}px`, py: 1, scrollbarWidth: 'none' }}
    >
      {Array.from({ length: days }, (_, i) => {
        const day = daysBefore(lastDate, i);
        const text = dateText(day);
        const isSelected = text === selected;
        return (
          <Box key={text} sx={{ flex: '0 0 auto', width: (isSelected ? WIDE : NARROW) * scale, px: 0.5 }}>
            <Button
              fullWidth
              size="small"
              variant={isSelected ? 'contained' : 'outlined'}
              disableElevation
              aria-pressed={isSelected}
              onClick={() => press(i)}
              sx={{ borderRadius: 999, whiteSpace: 'nowrap', px: 0.5 }}
            >
              {isSelected ? Format.date(text, true, true) : Format.date(text).slice(0, 6)}
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
