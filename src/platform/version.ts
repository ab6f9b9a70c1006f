// The version this build of the app is: what the phone shell reports as installed before any update,
// and what the web build, always served fresh, is.
export const BUILD_VERSION = { versionCode: 118, versionName: 'V1.1.8' } as const

/** The app's name as its screens and documents show it. */
export const APP_NAME = 'Qorvane 短剧'
