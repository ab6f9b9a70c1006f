// The phone shell's image chooser with its permissions: a source sheet (camera or album), the system's
// permission prompt at first use, a camera that takes a picture, an album of demo photos, and the
// app's page in the system settings where a denied permission is switched back on. Chosen pictures are
// copied into the app's cache directory, as a phone does.
import type { ChooseImageFailure, ChosenImages } from '../types'
import type { CacheDirectory } from './cache-dir'

export type PermissionKind = 'camera' | 'album'
/**
 * 'prompt' means not answered yet. The dialog and the settings switches only ever set 'granted' or
 * 'denied', so an answered permission does not return to 'prompt'.
 */
export type PermissionState = 'prompt' | 'granted' | 'denied'

/** The chooser's failure codes: 1 the camera, 2 the photo album (as both systems report them). */
export const CAMERA_DENIED = 1
export const ALBUM_DENIED = 2

const LABEL: Record<PermissionKind, string> = { camera: '相机', album: '相册（照片和视频）' }
const SIMULATED_2G = '模拟 2G 网络'
/**
 * Paths run from /static/cover/1.webp to /static/cover/8.webp. The album screen uses the path
 * itself to identify a picked photo, so entries must stay distinct.
 */
const ALBUM = Array.from({ length: 8 }, (_, i) => `/static/cover/${i + 1}.webp`)

const STYLE_ID = 'qv-chooser-style'
const CSS = `
.qv-sys{position:fixed;inset:0;z-index:1600;font-family:inherit;color:#1a1a1a}
.qv-sys-mask{position:absolute;inset:0;background:rgba(0,0,0,.45)}
.qv-sys-sheet{position:absolute;left:8px;right:8px;bottom:8px;display:flex;flex-direction:column;gap:8px;
  animation:qv-sys-up .2s ease}
@keyframes qv-sys-up{from{transform:translateY(30px);opacity:0}to{transform:none;opacity:1}}
.qv-sys-group{border-radius:14px;overflow:hidden;background:#fff}
.qv-sys-sheet button{display:block;width:100%;height:54px;border:0;background:#fff;font-size:17px;color:#1a1a1a;
  cursor:pointer}
.qv-sys-group button+button{border-top:1px solid #eee}
.qv-sys-prompt{position:absolute;left:36px;right:36px;top:50%;transform:translateY(-50%);padding:22px 20px 12px;
  border-radius:16px;background:#fff;text-align:center}
.qv-sys-prompt h2{margin:0 0 8px;font-size:17px}
.qv-sys-prompt p{margin:0 0 16px;font-size:13px;color:#666;line-height:1.5}
.qv-sys-prompt div{display:flex;border-top:1px solid #eee}
.qv-sys-prompt button{flex:1;height:46px;border:0;background:transparent;font-size:16px;color:#1a73e8;cursor:pointer}
.qv-sys-screen{position:absolute;inset:0;display:flex;flex-direction:column;background:#f2f3f5}
.qv-sys-bar{display:flex;align-items:center;gap:8px;height:56px;padding:24px 12px 0;box-sizing:content-box;
  background:#fff;font-size:18px;font-weight:600}
.qv-sys-bar button{border:0;background:transparent;font-size:26px;line-height:1;padding:4px 8px;cursor:pointer}
.qv-sys-bar .qv-sys-done{margin-left:auto;font-size:15px;font-weight:600;color:#fff;background:#1a73e8;
  border-radius:16px;padding:6px 14px}
.qv-sys-bar .qv-sys-done:disabled{background:#a9c6f5}
.qv-sys-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:3px;padding:3px;overflow:auto}
.qv-sys-photo{position:relative;aspect-ratio:1;padding:0;border:0;background:#ddd;cursor:pointer}
.qv-sys-photo img{width:100%;height:100%;object-fit:cover;display:block}
.qv-sys-photo span{position:absolute;right:6px;top:6px;width:22px;height:22px;border-radius:50%;
  border:2px solid #fff;background:rgba(0,0,0,.25);color:#fff;font-size:13px;line-height:18px;text-align:center}
.qv-sys-photo[aria-checked=true] span{background:#1a73e8}
.qv-sys-camera{background:#000}
.qv-sys-view{flex:1;margin:70px 0 0;background:linear-gradient(160deg,#4b6cb7,#182848);display:flex;
  align-items:center;justify-content:center;color:rgba(255,255,255,.7);font-size:14px}
.qv-sys-shots{display:flex;align-items:center;justify-content:space-around;height:140px}
.qv-sys-gap{width:32px}
.qv-sys-shots button{border:0;background:transparent;color:#fff;font-size:16px;cursor:pointer}
.qv-sys-shots .qv-sys-shutter{width:70px;height:70px;border-radius:50%;border:5px solid #fff;
  background:#fff;background-clip:content-box;padding:3px}
.qv-sys-app{padding:18px 16px 8px;font-size:13px;color:#888}
.qv-sys-row{display:flex;align-items:center;justify-content:space-between;padding:0 16px;height:56px;
  background:#fff;font-size:16px;border-bottom:1px solid #f0f0f0}
.qv-sys-switch{position:relative;width:50px;height:30px;border:0;border-radius:15px;background:#ccc;cursor:pointer}
.qv-sys-switch::after{content:'';position:absolute;top:3px;left:3px;width:24px;height:24px;border-radius:50%;
  background:#fff;transition:left .15s}
.qv-sys-switch[aria-checked=true]{background:#1a73e8}
.qv-sys-switch[aria-checked=true]::after{left:23px}
`

/** Where the shell keeps the permissions' answers, so they survive a restart as on a phone. */
export interface PermissionStore {
  load(): Promise<Partial<Record<PermissionKind, PermissionState>> | null>
  save(states: Record<PermissionKind, PermissionState>): Promise<void>
}

/**
 * Without Cache Storage load() gives null and save() does nothing, so answers last only as long as
 * the chooser that holds them.
 */
export function cacheStoragePermissions(): PermissionStore {
  const cs = typeof caches === 'undefined' ? null : caches
  // The cache-directory tree sits in the same named cache, and this separate key keeps the two
  // records from overwriting each other.
  const key = '/__shell__/permissions.json'
  return {
    async load() {
      const res = await (await cs?.open('qorvane-shell'))?.match(key)
      return res ? ((await res.json()) as Partial<Record<PermissionKind, PermissionState>>) : null
    },
    async save(states) {
      await (await cs?.open('qorvane-shell'))?.put(key, new Response(JSON.stringify(states)))
    },
  }
}

interface Env {
  document?: Document
  cacheDir: CacheDirectory
  /**
   * Left out, both permissions start at 'prompt' and nothing is written.
   */
  permissionStore?: PermissionStore
  /** Registers a picture's bytes under the path handed to the page. */
  keep: (image: Blob) => string
  appName?: string
  /** The shell's simulated connection, switched in the same settings screen. */
  network?: { saves(): boolean; set(on: boolean): void }
}

/**
 * Names starting with aria- or data- become attributes; everything else is assigned as a DOM
 * property, which is why className, textContent and a function for onclick work here. Children are
 * appended after the properties, so setting textContent does not wipe them.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { [k: string]: unknown } = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  for (const [k, v] of Object.entries(props))
    if (k.startsWith('aria-') || k.startsWith('data-')) node.setAttribute(k, String(v))
    else (node as unknown as Record<string, unknown>)[k] = v
  node.append(...children)
  return node
}

/**
 * The returned functions share one permission map, one load of the saved answers and one counter.
 * An answer given through any of them therefore counts for the others at once.
 */
export function createChooser(env: Env) {
  const doc = env.document ?? document
  const app = env.appName ?? 'Qorvane'
  const permissions = new Map<PermissionKind, PermissionState>([
    ['camera', 'prompt'],
    ['album', 'prompt'],
  ])
  // This promise never rejects: a failed load leaves both permissions at 'prompt'. Code that reads
  // the map for a decision awaits it first, otherwise a stored denial would look like an
  // unanswered question.
  const loaded = (env.permissionStore?.load() ?? Promise.resolve(null)).then(
    (saved) => {
      // Only the two known kinds are taken over, and a kind missing from the record keeps
      // 'prompt'.
      for (const kind of ['camera', 'album'] as const) if (saved?.[kind]) permissions.set(kind, saved[kind])
    },
    () => undefined,
  )
  // The map changes synchronously and the save runs behind it, so callers see the new state
  // without waiting and a failed save costs only persistence. Both kinds are written each time
  // because the record is replaced whole.
  const setPermission = (kind: PermissionKind, state: PermissionState) => {
    permissions.set(kind, state)
    void env.permissionStore
      ?.save({ camera: permissions.get('camera')!, album: permissions.get('album')! })
      .catch(() => undefined)
  }
  // Shared by the number drawn on a camera picture and the names of cached files, so it advances
  // twice per shot: the first picture shows #1 and is stored with _2.
  let seq = 0

  // Adds the style sheet once per document, recognised by its id, then a new root for one dialog
  // or screen. The caller owns the root and must remove it; nothing here closes it.
  function layer(className = ''): HTMLElement {
    if (!doc.getElementById(STYLE_ID)) {
      const style = el(doc, 'style', { id: STYLE_ID, textContent: CSS })
      doc.head.appendChild(style)
    }
    const root = el(doc, 'div', { className: `qv-sys ${className}`.trim() })
    doc.body.appendChild(root)
    return root
  }

  /** A full-screen system screen; the phone's status bar stays on top of it, as over any app. */
  function screen(className: string, children: Node[], light = false): HTMLElement {
    const node = el(doc, 'div', { className: `qv-sys-screen ${className}`.trim() }, children)
    // The layer covers the page's own status bar, so a copy is placed on the screen and the
    // original stays where it is. The copy is a snapshot that does not follow later changes, and
    // without a bar in the document the step is skipped.
    const bar = doc.querySelector('.qv-statusbar')?.cloneNode(true) as HTMLElement | undefined
    if (bar) {
      bar.style.color = light ? '#fff' : '#111'
      // Appended after the children so that it comes last in the document order and is not painted
      // under them.
      node.append(bar)
    }
    return node
  }

  // Resolves with the chosen source, or null for the cancel button or a tap on the mask. The layer
  // goes away before the promise resolves, so the next dialog does not open on top of this one.
  function sourceSheet(): Promise<PermissionKind | null> {
    return new Promise((resolve) => {
      const root = layer('qv-sys-source')
      const done = (v: PermissionKind | null) => {
        root.remove()
        resolve(v)
      }
      const button = (text: string, v: PermissionKind | null) =>
        el(doc, 'button', { type: 'button', textContent: text, onclick: () => done(v) })
      root.append(
        el(doc, 'div', { className: 'qv-sys-mask', onclick: () => done(null) }),
        el(doc, 'div', { className: 'qv-sys-sheet' }, [
          el(doc, 'div', { className: 'qv-sys-group' }, [
            button('拍照', 'camera'),
            button('从相册选择', 'album'),
          ]),
          el(doc, 'div', { className: 'qv-sys-group' }, [button('取消', null)]),
        ]),
      )
    })
  }

  // The mask has no click handler here, unlike the source sheet's: only the two buttons settle the
  // promise, so the question cannot be dismissed unanswered.
  function prompt(kind: PermissionKind): Promise<boolean> {
    return new Promise((resolve) => {
      const root = layer('qv-sys-permission')
      const answer = (granted: boolean) => {
        // Recorded before resolving, so the caller continues with the map already up to date.
        setPermission(kind, granted ? 'granted' : 'denied')
        root.remove()
        resolve(granted)
      }
      root.append(
        el(doc, 'div', { className: 'qv-sys-mask' }),
        el(doc, 'div', { className: 'qv-sys-prompt', role: 'alertdialog' }, [
          el(doc, 'h2', { textContent: `允许“${app}”访问您的${kind === 'camera' ? '相机' : '相册'}？` }),
          el(doc, 'p', { textContent: kind === 'camera' ? '用于拍摄照片上传' : '用于选择照片上传' }),
          el(doc, 'div', {}, [
            el(doc, 'button', { type: 'button', textContent: '拒绝', onclick: () => answer(false) }),
            el(doc, 'button', { type: 'button', textContent: '允许', onclick: () => answer(true) }),
          ]),
        ]),
      )
    })
  }

  // Shows a dialog only in the 'prompt' state. A denial returns false silently every time until
  // the switch in openAppSettings() is turned on.
  async function allowed(kind: PermissionKind): Promise<boolean> {
    await loaded
    const state = permissions.get(kind)
    if (state === 'granted') return true
    if (state === 'denied') return false
    return prompt(kind)
  }

  // Resolves with a PNG drawn on a canvas, or null when the user cancels or no picture could be
  // made. chooseImage() reports both kinds of null as a cancel.
  function takePicture(): Promise<Blob | null> {
    return new Promise((resolve) => {
      const root = layer()
      const done = (v: Blob | null) => {
        root.remove()
        resolve(v)
      }
      const shoot = () => {
        const canvas = el(doc, 'canvas', { width: 720, height: 960 })
        const g = canvas.getContext('2d')
        if (!g) return done(null)
        const grad = g.createLinearGradient(0, 0, 720, 960)
        grad.addColorStop(0, '#4b6cb7')
        grad.addColorStop(1, '#182848')
        g.fillStyle = grad
        g.fillRect(0, 0, 720, 960)
        g.fillStyle = '#fff'
        g.font = '48px sans-serif'
        g.fillText(`${app} 相机 #${++seq}`, 60, 480)
        // toBlob answers through a callback, so the camera screen stays up until the PNG is
        // encoded. The callback may receive null, which passes through done() as well.
        canvas.toBlob((b) => done(b), 'image/png')
      }
      root.append(
        screen(
          'qv-sys-camera',
          [
            el(doc, 'div', { className: 'qv-sys-view', textContent: '取景框' }),
            el(doc, 'div', { className: 'qv-sys-shots' }, [
              el(doc, 'button', { type: 'button', textContent: '取消', onclick: () => done(null) }),
              el(doc, 'button', {
                type: 'button',
                className: 'qv-sys-shutter',
                'aria-label': '拍摄',
                onclick: shoot,
              }),
              el(doc, 'span', { className: 'qv-sys-gap' }),
            ]),
          ],
          true,
        ),
      )
    })
  }

  // Resolves with the picked paths in the order they were tapped, or null for the back button. The
  // done button is disabled while nothing is picked, so the array is not empty.
  function pickFromAlbum(count: number): Promise<string[] | null> {
    return new Promise((resolve) => {
      const root = layer()
      const picked: string[] = []
      const done = (v: string[] | null) => {
        root.remove()
        resolve(v)
      }
      const finish = el(doc, 'button', {
        type: 'button',
        className: 'qv-sys-done',
        textContent: '完成',
        disabled: true,
        // Hands out a copy, since `picked` remains the working list of the tap handlers.
        onclick: () => done([...picked]),
      })
      const photos = ALBUM.map((src) => {
        const mark = el(doc, 'span')
        const b = el(doc, 'button', { type: 'button', className: 'qv-sys-photo', 'aria-checked': 'false' }, [
          el(doc, 'img', { src, alt: '' }),
          mark,
        ])
        b.onclick = () => {
          // A tap on a picked photo removes it; a tap on another adds it only while there is room.
          // At the limit further taps change nothing until a photo is released.
          const i = picked.indexOf(src)
          if (i >= 0) picked.splice(i, 1)
          else if (picked.length < count) picked.push(src)
          // All marks are redrawn because removing one photo shifts the ranks after it. With count
          // 2, tapping photo 3 and then photo 1 marks them "1" and "2"; tapping photo 3 again
          // turns photo 1 into "1".
          for (const [j, p] of photos.entries()) {
            // `photos` was mapped from ALBUM, so index j means the same picture in both.
            const n = picked.indexOf(ALBUM[j])
            p.setAttribute('aria-checked', String(n >= 0))
            ;(p.lastChild as HTMLElement).textContent = n >= 0 ? String(n + 1) : ''
          }
          finish.disabled = picked.length === 0
          finish.textContent = picked.length ? `完成(${picked.length}/${count})` : '完成'
        }
        return b
      })
      root.append(
        screen('qv-sys-album', [
          el(doc, 'div', { className: 'qv-sys-bar' }, [
            el(doc, 'button', {
              type: 'button',
              textContent: '‹',
              'aria-label': '返回',
              onclick: () => done(null),
            }),
            '相册',
            finish,
          ]),
          el(doc, 'div', { className: 'qv-sys-grid' }, photos),
        ]),
      )
    })
  }

  // Records each picture in the cache directory and registers its bytes with env.keep(). The
  // returned paths come from keep(), not from the IMG_ names, and follow the order of `images`,
  // which chooseImage() relies on to pair paths with sizes and types.
  async function keepAll(images: Blob[]): Promise<string[]> {
    const paths: string[] = []
    for (const image of images) {
      // 'image/jpeg' gives "jpg" and 'image/webp' gives "webp"; a blob with an empty type falls
      // back to "png".
      const ext = image.type.split('/')[1]?.replace('jpeg', 'jpg') || 'png'
      // Several pictures can be stored within one millisecond, so the counter is what keeps their
      // names apart. The image/ prefix groups them under one top-level cache entry.
      await env.cacheDir.addFile(`image/IMG_${Date.now()}_${++seq}.${ext}`, image.size)
      paths.push(env.keep(image))
    }
    return paths
  }

  // Failures are thrown as plain objects with errMsg, not as Error instances. Only a permission
  // failure carries a code; otherwise the property is absent rather than undefined.
  const fail = (errMsg: string, code?: number): ChooseImageFailure => (code ? { errMsg, code } : { errMsg })

  // Runs source, permission, picture and storage in that order, and each step can end the call by
  // throwing. Nothing is written to the cache directory until all the pictures are at hand, so a
  // cancelled choice leaves no files behind.
  async function chooseImage(opts: {
    count: number
    sourceType?: ('album' | 'camera')[]
  }): Promise<ChosenImages> {
    // A missing or empty sourceType means both sources. With exactly one source the sheet is
    // skipped and its permission is checked straight away.
    const sources = opts.sourceType?.length ? opts.sourceType : ['album', 'camera']
    const kind = sources.length > 1 ? await sourceSheet() : (sources[0] as PermissionKind)
    if (!kind) throw fail('chooseImage:fail cancel')
    // Asked after the source is known, so choosing the album never raises the camera prompt. The
    // code tells the caller which permission is missing: 1 for the camera, 2 for the album.
    if (!(await allowed(kind)))
      throw fail('chooseImage:fail No Permission', kind === 'camera' ? CAMERA_DENIED : ALBUM_DENIED)
    let images: Blob[]
    if (kind === 'camera') {
      const shot = await takePicture()
      if (!shot) throw fail('chooseImage:fail cancel')
      images = [shot]
    } else {
      // A count of 0 or below becomes 1, because with no room in the list the done button could
      // never be enabled.
      const picked = await pickFromAlbum(Math.max(1, opts.count))
      if (!picked) throw fail('chooseImage:fail cancel')
      // Promise.all keeps the tap order whichever fetch ends first, and one rejected fetch fails
      // the whole choice before anything is stored.
      images = await Promise.all(picked.map(async (src) => (await fetch(src)).blob()))
    }
    const tempFilePaths = await keepAll(images)
    return {
      tempFilePaths,
      tempFiles: tempFilePaths.map((path, i) => ({ path, size: images[i].size, type: images[i].type })),
    }
  }

  /**
   * Android permission names and iOS ones ("camera", "photoLibrary") alike. The shell asks only for the
   * camera and the pictures; any other permission is granted as the shell's installation granted it.
   */
  async function requestPermission(permission: string): Promise<boolean> {
    // Matching ignores case and looks for a part of the name, so "android.permission.CAMERA" and
    // "camera" take the same branch. The answer is the one chooseImage() uses, so a grant obtained
    // here spares the prompt there.
    if (/camera/i.test(permission)) return allowed('camera')
    if (/EXTERNAL_STORAGE|MEDIA_IMAGES|photoLibrary/i.test(permission)) return allowed('album')
    return true
  }

  // Returns an empty list without a simulated connection, so spreading it into the settings screen
  // adds neither heading nor row.
  function networkRows(): Node[] {
    const net = env.network
    if (!net) return []
    const sw = el(doc, 'button', {
      type: 'button',
      className: 'qv-sys-switch',
      role: 'switch',
      'aria-label': SIMULATED_2G,
      'aria-checked': String(net.saves()),
    })
    sw.onclick = () => {
      // The current value is read from the connection at each tap rather than from the switch, so
      // a change made elsewhere is still inverted correctly.
      const on = !net.saves()
      net.set(on)
      sw.setAttribute('aria-checked', String(on))
    }
    return [
      el(doc, 'div', { className: 'qv-sys-app', textContent: '网络' }),
      el(doc, 'div', { className: 'qv-sys-row' }, [SIMULATED_2G, sw]),
    ]
  }

  // Resolves once the screen is shown, not when it is closed. It waits for the saved answers
  // first, as the switches take their position from the map when they are built.
  async function openAppSettings(): Promise<void> {
    await loaded
    const root = layer('qv-sys-settings')
    const rows = (['camera', 'album'] as PermissionKind[]).map((kind) => {
      const sw = el(doc, 'button', {
        type: 'button',
        className: 'qv-sys-switch',
        role: 'switch',
        'aria-label': LABEL[kind],
        'aria-checked': String(permissions.get(kind) === 'granted'),
      })
      sw.onclick = () => {
        // An unanswered permission shows as off, and switching it on grants it without the dialog.
        // Switching off stores 'denied', so the next use fails instead of asking again.
        const on = permissions.get(kind) !== 'granted'
        setPermission(kind, on ? 'granted' : 'denied')
        sw.setAttribute('aria-checked', String(on))
      }
      return el(doc, 'div', { className: 'qv-sys-row' }, [LABEL[kind], sw])
    })
    root.append(
      screen('', [
        el(doc, 'div', { className: 'qv-sys-bar' }, [
          el(doc, 'button', {
            type: 'button',
            textContent: '‹',
            'aria-label': '返回',
            // Closing only removes the layer: each tap on a switch has already taken effect.
            onclick: () => root.remove(),
          }),
          '应用信息',
        ]),
        el(doc, 'div', { className: 'qv-sys-app', textContent: `${app} · 权限` }),
        ...rows,
        ...networkRows(),
      ]),
    )
  }

  // `permissions` is the live map, not a copy. It reads 'prompt' for both kinds until the saved
  // answers are in, and a change made directly on it is not saved by itself.
  return { chooseImage, requestPermission, openAppSettings, permissions }
}
