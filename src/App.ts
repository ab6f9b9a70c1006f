// The app object: the launch handler that runs once per process start, and the app's show and hide hooks.
import { platform } from './platform'

export function onLaunch(): void {
  platform().log('App.ts', 'App Launch')
}

export function onShow(): void {
  platform().log('App.ts', 'App Show')
}

export function onHide(): void {
  platform().log('App.ts', 'App Hide')
}
