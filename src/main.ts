// The web build (kind "web").
import { boot } from './boot'
import { createWebPlatform } from './platform/web'

void boot(({ runtime }) => createWebPlatform({ kind: 'web', runtime }))
