// Where the browser journeys find the backend they started.
export const e2ePort = Number(process.env.QORVANE_E2E_PORT ?? 18431)
export const baseUrl = `http://127.0.0.1:${e2ePort}`
export const distDir = 'dist-e2e'
