// Where the browser journeys find the backend that e2e/setup.ts started (its port is free-picked, so
// several runs can share a machine).
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export const baseUrl: string = inject('baseUrl')
