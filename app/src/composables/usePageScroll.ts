// The scroll offset of the page a component sits in. The shell gives every page its own scroll
// container; this finds it from an element of the page once mounted.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';

const SCROLLER = '.qh-page__scroll';

export function usePageScroll(anchor: Ref<HTMLElement | null | undefined>) {
  const scrollTop = ref(0);
  let scroller: HTMLElement | null = null;

  const onScroll = () => {
    scrollTop.value = scroller?.scrollTop ?? 0;
  };

  // The first offset is read on the next frame: reading it while the page is still being built
  // would make the browser lay out the half-built page.
  let firstRead = 0;
  onMounted(() => {
    scroller = anchor.value?.closest<HTMLElement>(SCROLLER) ?? null;
    scroller?.addEventListener('scroll', onScroll, { passive: true });
    if (scroller) firstRead = requestAnimationFrame(onScroll);
  });
  onUnmounted(() => {
    cancelAnimationFrame(firstRead);
    scroller?.removeEventListener('scroll', onScroll);
  });

  function scrollToTop(): void {
    if (!scroller) return;
    if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top: 0, behavior: 'smooth' });
    else scroller.scrollTop = 0;
    // Smooth scrolling reports its own scroll events; the offset is set now for the button.
    scrollTop.value = 0;
  }

  /** The container's box on screen (for positioning things that stick under a bar). */
  const scrollerTop = () => scroller?.getBoundingClientRect().top ?? 0;

  return { scrollTop, scrollToTop, scrollerTop };
}
