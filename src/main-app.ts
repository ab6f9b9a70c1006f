// The phone build (kind "app") inside our phone shell.
import { boot } from './boot'
import { createPhonePlatform } from './platform/phone'

void boot(createPhonePlatform)
