// The episode panel of the series players: a header with the episode playing, one tab per group of 30
// and a grid of the shown group's episodes, locked ones marked. The host owns the open state, the groups
// and the shown group; the panel reports taps.
import { computed, reactive } from 'vue'

export interface PanelEpisode {
  id: number | string
  ranks: number
  adLock?: number
}

export interface EpisodePanelProps<T extends PanelEpisode = PanelEpisode> {
  show: boolean
  /** The episodes cut into groups (`paginateArray`). */
  groups: T[][]
  /** One label per group (`groupLabels`). */
  labels: string[]
  /** The group shown, from 0. */
  currentPage: number
  /** `ranks` of the episode playing (header). */
  ranks?: number | string
  /** Id of the episode playing, marked in the grid. */
  currentId?: number | string
}

export interface EpisodePanelEmit<T extends PanelEpisode = PanelEpisode> {
  (e: 'clickItem', index: number): void
  (e: 'select', episode: T): void
  (e: 'close'): void
}

export interface EpisodeButton<T> {
  episode: T
  text: string
  locked: boolean
  current: boolean
}

export function useEpisodePanel<T extends PanelEpisode>(
  props: EpisodePanelProps<T>,
  emit: EpisodePanelEmit<T>,
) {
  const state = reactive({
    header: computed(() => `当前正在播放第${props.ranks ?? 1}集`),
    buttons: computed<EpisodeButton<T>[]>(() =>
      (props.groups[props.currentPage] ?? []).map((episode) => ({
        episode,
        text: `${episode.ranks}集`,
        locked: episode.adLock === 1,
        current: props.currentId !== undefined && String(episode.id) === String(props.currentId),
      })),
    ),
  })
  const handlers = {
    onClickItem(index: number) {
      if (index !== props.currentPage) emit('clickItem', index)
    },
    select(episode: T) {
      emit('select', episode)
    },
    close() {
      emit('close')
    },
  }
  return { state, handlers }
}
