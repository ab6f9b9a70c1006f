// Avatar and feedback pictures: one image per request, streamed to disk (never held in memory whole),
// checked by its first bytes and header (see image-check.ts), up to the size setting and the user's
// quota, stored under a generated name.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createWriteStream, readFileSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Ctx } from '../context'
import { randomName } from '../crypto'
import { api, userOf } from '../guard'
import { HttpError, ok } from '../http'
import { gifWellFormed, inspectImage, type ImageKind } from '../image-check'

/** Largest side of a stored picture, in pixels. */
const MAX_SIDE = 4096
/**
 * Largest picture once decoded: a 4096-pixel square of 8-bit RGBA. A small file can claim a far larger
 * one (16-bit samples, or both sides at the limit), which every viewer of it would have to hold.
 */
const MAX_DECODED_BYTES = MAX_SIDE * MAX_SIDE * 4
const HEAD_BYTES = 64 * 1024

interface Received {
  /** The file under its temporary name in the upload folder. */
  temp: string
  size: number
  ext: ImageKind
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const limitMb = Math.round((ctx.s.uploadLimitBytes / 1024 / 1024) * 10) / 10
  const tooLarge = () => new HttpError(413, 'file_too_large', `图片不能超过${limitMb}MB`)

  const inFlight = new Map<number, number>()
  /** Bytes of uploads on their way to disk, which take room before they are stored. */
  let receiving = 0
  const q = {
    used: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND kind <> ?'),
    usedFrom: db
      .prepare(
        `SELECT COALESCE(SUM(size), 0) FROM uploads
          WHERE address = ? AND NOT (kind = 'avatar' AND kind = ? AND user_id = ?)`,
      )
      .pluck(),
    stored: db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads').pluck(),
    insert: db.prepare(
      'INSERT INTO uploads (user_id, kind, file_name, created_at, size, address) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  }
  const storageFull = () =>
    new HttpError(507, 'insufficient_storage', '服务器存储空间已满，暂时无法上传图片', {
      'Retry-After': '3600',
    })
  const remove = (name: string) => rmSync(join(ctx.uploadDir, name), { force: true })

  /** Streams the one picture of a multipart request to a temporary file; text fields are ignored. */
  async function receive(req: FastifyRequest): Promise<Received> {
    if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', '请以表单方式上传图片')
    const stored = q.stored.get() as number
    if (stored + receiving >= ctx.s.uploadBudgetBytes) throw storageFull()
    let got: { temp: string; size: number; head: Buffer; truncated: boolean } | null = null
    const temps: string[] = []
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (got) {
          part.file.resume()
          continue
        }
        const temp = `.part-${randomName()}`
        temps.push(temp)
        const chunks: Buffer[] = []
        let size = 0
        let kept = 0
        const tap = new Transform({
          transform(chunk: Buffer, _enc, done) {
            // Uploads under way together may not pass the budget either: the first past it stops here.
            if (stored + receiving + chunk.length > ctx.s.uploadBudgetBytes) return done(storageFull())
            receiving += chunk.length
            size += chunk.length
            if (kept < HEAD_BYTES) {
              chunks.push(chunk.subarray(0, HEAD_BYTES - kept))
              kept += Math.min(chunk.length, HEAD_BYTES - kept)
            }
            done(null, chunk)
          },
        })
        const out = createWriteStream(join(ctx.uploadDir, temp), { flags: 'wx' })
        try {
          await pipeline(part.file, tap, out)
        } catch (e) {
          // A stream stopped while its file was still opening creates the file afterwards: wait for
          // it, or the file would outlive its removal below.
          if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()))
          throw e
        } finally {
          receiving -= size
        }
        got = { temp, size, head: Buffer.concat(chunks), truncated: part.file.truncated }
      }
      if (!got || got.size === 0) throw new HttpError(400, 'invalid_request', '请选择要上传的图片')
      if (got.truncated || got.size > ctx.s.uploadLimitBytes) throw tooLarge()
      let info = inspectImage(got.head)
      // Header segments (a photo's camera data, colour profiles) may push the size past the first bytes.
      if (info === 'broken' && got.size > got.head.length)
        info = inspectImage(readFileSync(join(ctx.uploadDir, got.temp)))
      if (info === 'unknown')
        throw new HttpError(415, 'unsupported_media_type', '只能上传图片文件（PNG、JPEG、GIF、WebP）')
      if (info === 'broken') throw new HttpError(415, 'unsupported_media_type', '图片文件已损坏，请换一张')
      if (info.width > MAX_SIDE || info.height > MAX_SIDE)
        throw new HttpError(413, 'image_too_large', `图片尺寸不能超过${MAX_SIDE}×${MAX_SIDE}像素`)
      if (info.width * info.height * info.bytesPerPixel > MAX_DECODED_BYTES)
        throw new HttpError(413, 'image_too_large', '图片像素过多，请换一张较小的图片')
      if (info.ext === 'gif' && !gifWellFormed(readFileSync(join(ctx.uploadDir, got.temp))))
        throw new HttpError(415, 'unsupported_media_type', '图片文件已损坏，请换一张')
      temps.splice(temps.indexOf(got.temp), 1)
      return { temp: got.temp, size: got.size, ext: info.ext }
    } catch (e) {
      if (e instanceof HttpError) throw e
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        throw new HttpError(400, 'invalid_request', '一次只能上传一张图片')
      throw new HttpError(400, 'invalid_request', '上传内容格式错误')
    } finally {
      for (const t of temps) remove(t)
    }
  }

  /** Keeps a received picture for the user, within the quota; the file goes whatever fails. */
  function store(userId: number, address: string, kind: 'avatar' | 'file', image: Received): string {
    const name = `${kind}-${randomName()}.${image.ext}`
    try {
      // Checked and written in one synchronous step, so parallel uploads cannot pass the quotas together.
      const used = (q.used.get(userId, kind === 'avatar' ? 'avatar' : '') as { n: number }).n
      if (used + image.size > ctx.s.uploadQuotaBytes)
        throw new HttpError(413, 'quota_exceeded', '图片存储空间已满，请删除旧图片后再试')
      // One address opening account after account gets no more room than its quota across them.
      if ((q.usedFrom.get(address, kind, userId) as number) + image.size > ctx.s.uploadQuotaPerAddressBytes)
        throw new HttpError(413, 'quota_exceeded', '当前网络上传的图片已达上限，请稍后再试')
      if ((q.stored.get() as number) + image.size > ctx.s.uploadBudgetBytes) throw storageFull()
      renameSync(join(ctx.uploadDir, image.temp), join(ctx.uploadDir, name))
      q.insert.run(userId, kind, name, ctx.now(), image.size, address)
      return name
    } catch (e) {
      remove(image.temp)
      remove(name)
      // The account was closed while its picture was on the way.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
        throw new HttpError(401, 'invalid_token', '登录已过期，请重新登录', {
          'WWW-Authenticate': 'Bearer error="invalid_token"',
        })
      throw e
    }
  }

  /** Runs one upload of the user; a few at a time each, so one user cannot fill the disk in parallel. */
  async function oneUpload<T>(userId: number, fn: () => Promise<T>): Promise<T> {
    const n = inFlight.get(userId) ?? 0
    if (n >= 2)
      throw new HttpError(429, 'too_many_requests', '上传过于频繁，请稍后再试', { 'Retry-After': '5' })
    inFlight.set(userId, n + 1)
    try {
      return await fn()
    } finally {
      const left = (inFlight.get(userId) ?? 1) - 1
      if (left > 0) inFlight.set(userId, left)
      else inFlight.delete(userId)
    }
  }

  api(app, 'POST', '/api/playlet/api/user/updateAvatar', 'user', async (req) => {
    const u = userOf(req)
    const name = await oneUpload(u.id, async () => store(u.id, req.ip, 'avatar', await receive(req)))
    const path = `/uploads/${name}`
    const old = db
      .prepare("SELECT file_name FROM uploads WHERE user_id = ? AND kind = 'avatar' AND file_name <> ?")
      .all(u.id, name) as { file_name: string }[]
    db.transaction(() => {
      db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(path, u.id)
      db.prepare("DELETE FROM uploads WHERE user_id = ? AND kind = 'avatar' AND file_name <> ?").run(
        u.id,
        name,
      )
    })()
    for (const o of old) rmSync(join(ctx.uploadDir, o.file_name), { force: true })
    return ok(path, '修改成功')
  })

  api(app, 'POST', '/api/playlet/api/user/uploadFile', 'user', async (req, reply) => {
    const u = userOf(req)
    const name = await oneUpload(u.id, async () => store(u.id, req.ip, 'file', await receive(req)))
    reply.type('text/plain; charset=utf-8')
    return `/uploads/${name}`
  })
}
