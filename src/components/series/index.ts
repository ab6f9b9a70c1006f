// The pieces both series players use: labels, rates, the three-slot swiper arithmetic and the panels.
export * from './format'
export * from './speed'
export * from './swiper'
export { default as EpisodePanel } from './EpisodePanel.vue'
export { default as SpeedPanel } from './SpeedPanel.vue'
export type { PanelEpisode } from './episodePanel'
