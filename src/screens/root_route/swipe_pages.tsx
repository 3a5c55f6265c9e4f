// Pages side by side that the finger swipes between (CSS scroll snapping);
// the current index follows the swipe and a new index scrolls to its page.
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

export function SwipePages({ index, onIndex, pages }: { index: number; onIndex: (i: number) => void; pages: ReactNode[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const onIndexRef = useRef(onIndex);
  onIndexRef.current = onIndex;
  const indexRef = useRef(index);
  indexRef.current = index;
  const first = useRef(true);

  // A new index from the tab bar: bring its page into view.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 2) return;
    el.scrollTo({ left, behavior: first.current || reducedMotion() ? 'instant' : 'smooth' });
    first.current = false;
  }, [index]);

  // A swipe that settles on another page makes it current.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const i = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
      if (i !== indexRef.current) onIndexRef.current(i);
    };
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      if (hasScrollEnd) return;
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', settle);
    // The page keeps its place when the screen is turned or resized.
    const resize = new ResizeObserver(() => {
      el.scrollTo({ left: indexRef.current * el.clientWidth, behavior: 'instant' });
    });
    resize.observe(el);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
      resize.disconnect();
    };
  }, []);

  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((p, i) => (
        <Box
          key={i}
          role="tabpanel"
          id={`root-tabpanel-${i}`}
          aria-labelledby={`root-tab-${i}`}
          // Pages beside the current one are out of reach of taps, keys and screen readers.
          inert={i !== index}
          sx={{ flex: '0 0 100%', width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {p}
        </Box>
      ))}
    </Box>
  );
}
