// The ad network behind the phone shell's rewarded video, a role the development backend plays: the
// shell reports each impression here with the viewer's token, and only such an impression opens the
// session that the platform-advertisement task's reward uses up. It is the network's service, not the
// app's, so it takes no app signature.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { api, userOf } from '../guard'
import { HttpError, ok, record, str } from '../http'
import { subjectOf } from '../ad-sessions'
import { IMPRESSION_PATH } from '../../src/platform/ad-network'

export function adNetworkRoutes(app: FastifyInstance, ctx: Ctx): void {
  api(
    app,
    'POST',
    IMPRESSION_PATH,
    'user',
    async (req) => {
      const u = userOf(req)
      const adpid = str(record(req.body), 'adpid', '广告位', { max: 64 })
      if (adpid !== ctx.s.adUnitId) throw new HttpError(404, 'no_fill', '暂无可展示的广告')
      // The video counts as watched only after its whole countdown.
      ctx.adSessions.open(subjectOf(u.id, req.ip), 'league', ctx.s.rewardedVideoSeconds * 1000)
      return ok(null)
    },
    { unsigned: true },
  )
}
