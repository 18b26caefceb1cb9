// The watermark every user-end page lays over itself: the stored text, read once when the
// page is created, with the layout all pages share.
import { computed, ref } from 'vue';
import { SessionStore } from '@/store/session';

export const PAGE_WATERMARK_LAYOUT = { column: 2, margin: 30, rotate: -30 } as const;

export function useWatermark() {
  const read = () => {
    const value = SessionStore.get('watermark');
    return typeof value === 'string' ? value : String(value);
  };
  const text = ref(read());
  /** Bind on the layer: `<watermark-layer v-bind="watermarkProps" />`. */
  const watermarkProps = computed(() => ({ watermark: text.value, ...PAGE_WATERMARK_LAYOUT }));
  /** Re-reads the stored text (a home page that has just stored a fresh one). */
  const reload = () => {
    text.value = read();
  };
  return { text, watermarkProps, reload };
}
