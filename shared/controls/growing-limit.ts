'use client';
/**
 * Long tables drawn a screenful at a time: the first lines at once, more as an element placed
 * after the table scrolls near the viewport (a list of thousands would otherwise wait seconds for
 * its elements on every filter change).
 */
import { useEffect, useRef, useState } from 'react';

/** Lines drawn at first, and added each time the end of the table comes near. */
export const FIRST_LINES = 60;
export const MORE_LINES = 200;

/** How many lines to draw out of `total`; put `sentinel` on an element after the table while `more`. */
export function useGrowingLimit(total: number) {
  const [limit, setLimit] = useState(FIRST_LINES);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = limit < total;
  useEffect(() => {
    const target = sentinel.current;
    if (!more || !target) return;
    if (typeof IntersectionObserver === 'undefined') {
      setLimit(total);
      return;
    }
    // A new observer after every growth reports at once whether the end is still near.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + MORE_LINES);
      },
      { rootMargin: '1200px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, limit, total]);
  return { limit, sentinel, more };
}
