// Builds the web build and the phone shell for a free port, then starts the development backend in test
// mode on a fresh database; both go away when the run ends.
import type { TestProject } from 'vitest/node'
import { freePort, serveBuild } from './built-server'

export default async function setup(project: TestProject) {
  const port = Number(process.env.QORVANE_E2E_PORT) || (await freePort())
  const server = await serveBuild(port, 'e2e')
  // The backend pays a picture advertisement only after its configured countdown; a short one keeps
  // the journeys that watch one brief.
  server.app.db.prepare("UPDATE app_config SET value = '3' WHERE key = 'task_ad_time'").run()
  project.provide('baseUrl', server.base)
  return () => server.close()
}
