// The speed panel of the series players: one row per rate, the current one selected.
import { computed, reactive } from 'vue'
import { speedList } from './speed'

export interface SpeedPanelProps {
  show: boolean
  rate: number
}

export interface SpeedPanelEmit {
  (e: 'change', rate: number): void
  (e: 'close'): void
}

export function useSpeedPanel(props: SpeedPanelProps, emit: SpeedPanelEmit) {
  const state = reactive({
    rows: computed(() => speedList.map((s) => ({ ...s, selected: s.value === props.rate }))),
  })
  const handlers = {
    pick(rate: number) {
      emit('change', rate)
    },
    close() {
      emit('close')
    },
  }
  return { state, handlers }
}
