// Avatar and feedback pictures: one image per request, recognised by its first bytes (never by the
// name or type the client claims), up to the size setting, stored under a generated name.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import { randomName } from '../crypto'
import { api, userOf } from '../guard'
import { HttpError, ok } from '../http'

function imageExt(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const limitMb = Math.round((ctx.s.uploadLimitBytes / 1024 / 1024) * 10) / 10
  const tooLarge = () => new HttpError(413, 'file_too_large', `图片不能超过${limitMb}MB`)

  /** The one image of a multipart request; text fields are ignored (the app sends its own copies). */
  async function readImage(req: FastifyRequest): Promise<{ data: Buffer; ext: string }> {
    if (!req.isMultipart()) throw new HttpError(415, 'unsupported_media_type', '请以表单方式上传图片')
    let data: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (data) {
          part.file.resume()
          continue
        }
        data = await part.toBuffer()
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        throw new HttpError(400, 'invalid_request', '一次只能上传一张图片')
      throw new HttpError(400, 'invalid_request', '上传内容格式错误')
    }
    if (!data || data.length === 0) throw new HttpError(400, 'invalid_request', '请选择要上传的图片')
    if (data.length > ctx.s.uploadLimitBytes) throw tooLarge()
    const ext = imageExt(data)
    if (!ext) throw new HttpError(415, 'unsupported_media_type', '只能上传图片文件（PNG、JPEG、GIF、WebP）')
    return { data, ext }
  }

  function store(userId: number, kind: string, image: { data: Buffer; ext: string }): string {
    const name = `${kind}-${randomName()}.${image.ext}`
    writeFileSync(join(ctx.uploadDir, name), image.data, { flag: 'wx' })
    db.prepare('INSERT INTO uploads (user_id, kind, file_name, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      kind,
      name,
      ctx.now(),
    )
    return name
  }

  api(app, 'POST', '/api/playlet/api/user/updateAvatar', 'user', async (req) => {
    const u = userOf(req)
    const image = await readImage(req)
    const name = store(u.id, 'avatar', image)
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
    const name = store(u.id, 'file', await readImage(req))
    reply.type('text/plain; charset=utf-8')
    return `/uploads/${name}`
  })
}
