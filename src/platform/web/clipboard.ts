// Clipboard and phone call in the browser. The Clipboard API needs a secure page and the user's
// gesture; where it is missing or refused, a selected hidden text area and the copy command stand in.
// A call hands a `tel:` address to the browser, which passes it on to the device's dialer.

/** The digits of a phone number (a leading "+" kept); anything else in it is no part of the address. */
export function telAddress(phoneNumber: string): string | null {
  const digits = phoneNumber.replace(/[\s()-]/g, '')
  return /^\+?\d{3,20}$/.test(digits) ? `tel:${digits}` : null
}

/** Copies through a selected hidden text area and the copy command; whether the browser did it. */
export function copyBySelection(text: string, doc: Document | undefined = globalThis.document): boolean {
  if (!doc) return false
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' })
  doc.body.appendChild(area)
  area.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export async function copyText(data: string, env: { navigator?: Navigator; document?: Document } = {}) {
  const nav = env.navigator ?? globalThis.navigator
  try {
    if (nav?.clipboard?.writeText) {
      await nav.clipboard.writeText(data)
      return
    }
  } catch {
    // Refused (no gesture, no permission): the older way may still be allowed.
  }
  if (!copyBySelection(data, env.document)) throw { errMsg: 'setClipboardData:fail' }
}

export async function dialInBrowser(phoneNumber: string, doc: Document = document): Promise<void> {
  const href = telAddress(phoneNumber)
  if (!href) throw { errMsg: 'makePhoneCall:fail invalid number' }
  const a = doc.createElement('a')
  a.href = href
  a.style.display = 'none'
  doc.body.appendChild(a)
  a.click()
  a.remove()
}
