// The logic both series players share: labels, rates and the three-slot swiper arithmetic. Views import
// the panels themselves (`EpisodePanel.vue`, `SpeedPanel.vue`, `StaticIcon.vue`), so page logic that
// imports this never pulls in a view.
export * from './format'
export * from './speed'
export * from './swiper'
export type { PanelEpisode } from './episodePanel'
