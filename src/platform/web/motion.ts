// Whether the user asked for less motion, kept up to date, for views whose own props move things (an
// auto-advancing strip). A render without a window (the server's first screen) counts as no preference.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'

export function useReducedMotion(): Ref<boolean> {
  const reduced = ref(false)
  let mq: MediaQueryList | null = null
  const update = () => (reduced.value = !!mq?.matches)
  onMounted(() => {
    mq = typeof matchMedia === 'function' ? matchMedia(QUERY) : null
    update()
    mq?.addEventListener('change', update)
  })
  onBeforeUnmount(() => mq?.removeEventListener('change', update))
  return reduced
}
