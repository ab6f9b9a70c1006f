// `npm start`: install what is missing, build the web build and the phone shell, start the development
// backend that serves them with its demo data.
import { execSync } from 'node:child_process'
import { ensurePackages } from './ensure.mjs'

ensurePackages()
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
execSync('node --import tsx server/main.ts', { stdio: 'inherit' })
