import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { CODE } from '@verlumo/contract'
import { bearerToken } from '../cloud/dispatch'
import type { Deps } from '../deps'
import { resolveSession } from '../domain/accounts/sessions'
import { hasOrderInWork, recordUpload } from './quota'
import { PICTURE_NAME, newPictureName, pictureKind, signPicturePath, verifyPictureLink } from './pictures'

/** Uploads of chat pictures and the signed addresses that serve them. */
export async function fileRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const dir = path.resolve(deps.config.uploadDir)
  fs.mkdirSync(dir, { recursive: true })
  await app.register(multipart, { limits: { fileSize: deps.config.uploadMaxBytes, files: 1, fields: 4 } })

  app.setErrorHandler((error, request, reply) => {
    request.log.warn({ err: (error as Error).message }, 'upload refused')
    return reply.code(200).send({ code: CODE.badRequest })
  })

  app.post('/cloud/upload', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const token = bearerToken(request)
    if (!token) return { code: CODE.needLogin }
    const session = await resolveSession(deps.sql, token, deps.clock.now())
    if (!session) return { code: CODE.tokenInvalid }
    // Pictures go into the chats of orders in work; nobody else has a use for storage here.
    if (!(await hasOrderInWork(deps.sql, session.user_id))) {
      return { code: CODE.badRequest, message: '只有进行中订单的双方可以上传图片' }
    }
    const file = await request.file()
    if (!file) return { code: CODE.badRequest, message: '请选择图片' }
    const bytes = await file.toBuffer().catch(() => null)
    // `cloudPath` is the client's wish for a name; the server names every file itself.
    if (!bytes || file.file.truncated) return { code: CODE.badRequest, message: '图片过大' }
    const kind = await pictureKind(bytes)
    if (!kind) return { code: CODE.badRequest, message: '只能上传图片' }
    const name = newPictureName(kind.ext)
    const stored = await recordUpload(deps, {
      name,
      user_id: session.user_id,
      mime: kind.mime,
      bytes: bytes.length,
      created_at: deps.clock.now(),
    })
    if (!stored) return { code: CODE.badRequest, message: '今日上传图片已达上限，请明天再试' }
    try {
      await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    } catch (error) {
      await deps.sql.deleteFrom('uploads').where('name', '=', name).execute()
      throw error
    }
    return { code: CODE.ok, fileID: name, url: signPicturePath(deps.keys.files, name, deps.clock.now()) }
  })

  app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(
    '/files/:name',
    async (request, reply) => {
      const { name } = request.params
      const { exp = '', sig = '' } = request.query
      if (!PICTURE_NAME.test(name) || !verifyPictureLink(deps.keys.files, name, exp, sig, deps.clock.now())) {
        return reply.code(404).send({ code: 404, message: 'Not found' })
      }
      const upload = await deps.sql
        .selectFrom('uploads')
        .select('mime')
        .where('name', '=', name)
        .executeTakeFirst()
      // Opened before the answer starts, so that a file gone from the disk is a 404 and not a broken stream.
      const file = upload && (await fs.promises.open(path.join(dir, name)).catch(() => null))
      if (!file) return reply.code(404).send({ code: 404, message: 'Not found' })
      return reply
        .type(upload.mime)
        .header('Cache-Control', 'private, max-age=86400')
        .send(file.createReadStream())
    },
  )
}
