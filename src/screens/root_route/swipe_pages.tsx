// Pages side by side that the finger swipes between (CSS scroll snapping);
// the current index follows the swipe and a new index scrolls to its page.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { PageDrawnContext, PageShownContext } from '../../components/page_shown';

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

export function SwipePages({ index, onIndex, pages }: { index: number; onIndex: (i: number) => void; pages: ReactNode[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const onIndexRef = useRef(onIndex);
  onIndexRef.current = onIndex;
  const indexRef = useRef(index);
  indexRef.current = index;
  const first = useRef(true);
  // While a finger is on the pages (or they are sliding), the neighbours are drawn;
  // otherwise only the current page is, which keeps each keystroke's frame small.
  const [moving, setMoving] = useState(false);
  const settleMoving = () => {
    const el = ref.current;
    if (el && Math.abs(el.scrollLeft - indexRef.current * el.clientWidth) < 2) setMoving(false);
  };

  // A new index from the tab bar: bring its page into view.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 2) return;
    const instant = first.current || reducedMotion();
    if (!instant) setMoving(true);
    el.scrollTo({ left, behavior: instant ? 'instant' : 'smooth' });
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
      setMoving(false);
    };
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      if (Math.abs(el.scrollLeft - indexRef.current * el.clientWidth) >= 2) setMoving(true);
      if (hasScrollEnd) return;
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    // A vertical scroll inside a page ends the touch too.
    const innerEnd = (e: Event) => {
      if (e.target !== el && Math.abs(el.scrollLeft - indexRef.current * el.clientWidth) < 2) setMoving(false);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    if (hasScrollEnd) el.addEventListener('scrollend', settle);
    el.addEventListener('scrollend', innerEnd, true);
    // The page keeps its place when the screen is turned or resized.
    const resize = new ResizeObserver(() => {
      el.scrollTo({ left: indexRef.current * el.clientWidth, behavior: 'instant' });
    });
    resize.observe(el);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
      el.removeEventListener('scrollend', innerEnd, true);
      resize.disconnect();
    };
  }, []);

  return (
    <Box
      ref={ref}
      onPointerDown={() => setMoving(true)}
      onPointerUp={settleMoving}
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
          // A tab panel takes the focus, so the keyboard can scroll the pages even when one holds no control.
          tabIndex={i === index ? 0 : -1}
          sx={{ flex: '0 0 100%', width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start', scrollSnapStop: 'always',
            // Pages out of view are neither laid out nor painted.
            contentVisibility: moving || i === index ? 'visible' : 'hidden' }}
        >
          <PageDrawnContext.Provider value={moving || i === index}>
            <PageShownContext.Provider value={i === index}>{p}</PageShownContext.Provider>
          </PageDrawnContext.Provider>
        </Box>
      ))}
    </Box>
  );
}
