// The device identifier of the phone shell, apart from the one-tap sign-in that loads on first use.
const DEVICE_KEY = 'qorvane-shell:device-id'

/** The device identifier of the shell: made once, kept with the browser's site data. */
export function shellDeviceId(storage: Pick<Storage, 'getItem' | 'setItem'>): string {
  let id = storage.getItem(DEVICE_KEY)
  if (!id) {
    id = crypto.randomUUID().toUpperCase()
    storage.setItem(DEVICE_KEY, id)
  }
  return id
}
