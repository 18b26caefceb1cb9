// Watches whether a list's last row is (nearly) on screen. A fast fling can leave the scroll
// position at the bottom while a page is still on its way, so no further scroll event comes; the
// sentinel row tells the list that it is still in view once the page has landed.
//
// The watcher is replaceable: test DOMs have no layout, so tests install their own and report
// the sentinel in view by hand.

/** Starts watching `el`, calling `onChange` with whether it is in view; returns a stop function. */
export type SentinelWatch = (el: Element, onChange: (inView: boolean) => void) => () => void;

/** How far below the visible area the sentinel counts as in view, as the shell's reach-bottom. */
const AHEAD = '0px 0px 50px 0px';

const intersectionWatch: SentinelWatch = (el, onChange) => {
  if (typeof IntersectionObserver === 'undefined') return () => undefined;
  const observer = new IntersectionObserver(
    (entries) => {
      const latest = entries[entries.length - 1];
      if (latest) onChange(latest.isIntersecting);
    },
    { root: el.closest('.qh-page__scroll'), rootMargin: AHEAD },
  );
  observer.observe(el);
  return () => observer.disconnect();
};

let current: SentinelWatch = intersectionWatch;

export function watchSentinel(el: Element, onChange: (inView: boolean) => void): () => void {
  return current(el, onChange);
}

/** Replaces the watcher (tests); without an argument the IntersectionObserver one is back. */
export function setSentinelWatch(watch?: SentinelWatch): void {
  current = watch ?? intersectionWatch;
}
