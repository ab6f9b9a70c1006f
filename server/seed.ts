// The demo catalogue, written on the first start into an empty database: categories, playlets with
// their episodes (locks from the fourth episode on), advertisements, welfare tasks, the app
// configuration, a newer version record and the two demo accounts with a little history.
import type { DB } from './db'
import { hashPassword } from './crypto'
import { demoAccounts } from './settings'
import { SIGN_REWARDS } from './routes/coins'

/** A demo playlet's first episode has a video of its own; its later ones share one scene. */
/** Each demo episode's own video; a playlet beyond the demo ones (the test hooks') takes the first one's. */
export const episodeUrl = (playletId: number, rank: number) => {
  const id = playletId >= 1 && playletId <= playlets.length ? playletId : 1
  return `/media/p${id}-${((rank - 1) % playlets[id - 1][2]) + 1}.mp4`
}
const coverUrl = (playletId: number) => `/static/cover/${playletId}.webp`

const categories = ['都市', '古装', '甜宠', '逆袭', '悬疑']

// title, category (1-based), episodes, heat (万), tag
const playlets: [string, number, number, number, string, string][] = [
  [
    '总裁的契约娇妻',
    1,
    75,
    96,
    'hot',
    '一纸契约，她成了他名义上的妻子。朝夕相处中，冷面总裁渐渐动了真心，可契约到期的那天，她却拖着行李悄然离开。',
  ],
  [
    '消失的第七天',
    5,
    2,
    12,
    'new',
    '小镇上接连有人在第七天凌晨失踪，刚调来的女警循着一张旧照片，揭开二十年前的秘密。',
  ],
  [
    '重生之我是大女主',
    4,
    60,
    88,
    'hot',
    '被亲人背叛的她重生回十八岁，这一次她要守住家业、看清人心，把命运握在自己手里。',
  ],
  [
    '锦绣长歌',
    2,
    40,
    54,
    'new',
    '将门之女入宫为医，以一手针灸之术周旋于后宫与朝堂之间，与少年将军共护山河安宁。',
  ],
  [
    '闪婚后我成了豪门团宠',
    3,
    30,
    47,
    '',
    '相亲当天闪婚，她以为嫁的是普通上班族，没想到一家人个个来头不小，还把她宠上了天。',
  ],
  ['龙王归来', 4, 50, 73, 'hot', '入赘三年受尽白眼，他默默隐忍。直到妻子被逼入绝境，沉睡的龙王终于归来。'],
  ['凤临天下', 2, 36, 39, '', '亡国公主隐姓埋名，步步为营重返故都，在权谋与情义之间做出最艰难的选择。'],
  [
    '心动的信号灯',
    3,
    24,
    28,
    'new',
    '每天早上在同一个路口等红灯的两个人，从互相看不顺眼到悄悄心动，城市的清晨变得温柔起来。',
  ],
  ['都市最强医仙', 1, 45, 61, '', '医学院毕业生意外获得古老传承，一双妙手救人无数，也卷入了一场商战风波。'],
  ['暗夜追凶', 5, 20, 33, 'new', '雨夜里的一通报警电话，把退役刑警重新拉回十年前未破的连环悬案。'],
  ['千金归来', 4, 30, 42, '', '被抱错的真千金回到豪门，面对假千金的处处设计，她不争不抢，却赢得漂亮。'],
  [
    '一胎三宝：爹地快追妻',
    3,
    66,
    80,
    'hot',
    '五年后她带着三个萌宝回国，霸道总裁发现孩子们和自己长得一模一样，追妻之路就此开始。',
  ],
  ['江湖夜雨十年灯', 2, 28, 25, '', '少年剑客为寻师父下落走遍江湖，十年风雨，一盏孤灯照见侠义与人心。'],
  [
    '迷城谜案',
    5,
    18,
    19,
    '',
    '一座被雾笼罩的旧城，一位擅长画像的年轻侦探，一桩桩看似无关的案件背后藏着同一个人。',
  ],
]

function markDemoNumbersProved(db: DB): void {
  db.prepare(
    `UPDATE users SET mobile_proved_at = created_at
      WHERE mobile_proved_at IS NULL AND mobile IN (${demoAccounts.map(() => '?').join(', ')})`,
  ).run(...demoAccounts.map((a) => a.mobile))
}

/** The demo playlets' titles and genres, in catalogue order: the scripts draw their covers and videos. */
export const DEMO_PLAYLETS = playlets.map(([title, category, total]) => ({ title, category, total }))

export async function seedIfEmpty(
  db: DB,
  now: number,
  dayOf: (ms: number) => string,
  passwordCost?: number,
  /** The demo accounts with their published password too (development only). */
  withAccounts = true,
): Promise<boolean> {
  if ((db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number }).n > 0) {
    // Seeded before numbers were marked proved: the demo numbers are still the operator's own, and a
    // one-tap sign-in must not hand their accounts over as if someone else had registered them.
    if (withAccounts) markDemoNumbersProved(db)
    return false
  }
  const hashes = withAccounts
    ? await Promise.all(demoAccounts.map((a) => hashPassword(a.password, passwordCost)))
    : []
  const day = 86_400_000

  // Another server on the same file may have seeded while the hashes were made: checked again inside
  // a transaction that holds the write lock from its start.
  return db
    .transaction(() => {
      if ((db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number }).n > 0) return false
      const cat = db.prepare('INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)')
      categories.forEach((name, i) => cat.run(i + 1, name, i))

      const playlet = db.prepare(
        `INSERT INTO playlets (id, title, introduce, image, category_id, total, hot, tag, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      const episode = db.prepare(
        'INSERT INTO episodes (playlet_id, ranks, url, ad_lock, like_total, recommend) VALUES (?, ?, ?, ?, ?, ?)',
      )
      playlets.forEach(([title, category, total, hot, tag, introduce], i) => {
        const id = i + 1
        playlet.run(id, title, introduce, coverUrl(id), category, total, hot, tag, i, now - (30 - i) * day)
        for (let r = 1; r <= total; r++) {
          // The feed recommends the three free episodes of every playlet, taking turns between playlets.
          const recommend = r <= 3 ? (r - 1) * playlets.length + id : 0
          const likes = Math.max(0, hot * 137 - r * 53 + ((id * 7919 + r * 104729) % 900))
          episode.run(id, r, episodeUrl(id, r), r >= 4 ? 1 : 0, likes, recommend)
        }
      })

      const ad = db.prepare(
        `INSERT INTO advertisements (placement, classify, title, image, image1, cover_image, url, video_url,
                                   button_name, description, sort)
       VALUES (@placement, @classify, @title, @image, @image1, @cover, @url, @video, @button, @description, @sort)`,
      )
      const ads = [
        {
          placement: 'open',
          classify: 'image',
          title: '青橙阅读',
          image: '/static/ad/open.png',
          url: 'https://example.com/qorvane/ad/open',
          description: '海量好书，免费畅读',
        },
        {
          placement: 'banner',
          classify: 'image',
          title: '开通会员 全剧免费看',
          image: '/static/ad/banner1.png',
          image1: '/static/ad/banner1-wide.png',
          url: '/pages/client/vipcard/index',
        },
        {
          placement: 'banner',
          classify: 'image',
          title: '夏日新剧季',
          image: '/static/ad/banner2.png',
          image1: '/static/ad/banner2-wide.png',
          url: 'https://example.com/qorvane/ad/summer',
        },
        {
          placement: 'rewarded',
          classify: 'video',
          title: '青橙阅读',
          image: '/static/ad/reward-video.png',
          video: '/media/ad1.mp4',
          url: 'https://example.com/qorvane/ad/reading',
          button: '立即下载',
          description: '青橙阅读 · 海量好书免费读',
        },
        {
          placement: 'rewarded',
          classify: 'image',
          title: '果果生鲜',
          image: '/static/ad/reward-image.png',
          url: 'https://example.com/qorvane/ad/fresh',
          button: '了解详情',
          description: '新人首单立减20元',
        },
        {
          placement: 'list',
          classify: 'video',
          title: '青橙阅读 好书免费读',
          image: '/static/ad/reward-video.png',
          cover: '/static/ad/list1.png',
          video: '/media/ad1.mp4',
          url: 'https://example.com/qorvane/ad/reading',
          button: '立即下载',
          description: '青橙阅读 · 海量好书免费读',
        },
        {
          placement: 'list',
          classify: 'image',
          title: '果果生鲜 新人立减',
          image: '/static/ad/reward-image.png',
          cover: '/static/ad/list2.png',
          url: 'https://example.com/qorvane/ad/fresh',
          button: '了解详情',
          description: '新人首单立减20元',
        },
      ]
      ads.forEach((a, i) =>
        ad.run({ image1: '', cover: '', video: '', button: '', description: '', ...a, sort: i }),
      )

      const task = db.prepare(
        `INSERT INTO welfare_tasks (title, score, description, button, event_type, upper_limit, period, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      task.run('加企业微信', 100, '添加官方企业微信客服，领取专属福利', '去添加', 'weixin', 1, 'once', 0)
      task.run('完善信息', 80, '完善昵称、性别和生日后自动发放', '去完善', 'profile', 1, 'once', 1)
      task.run('观看广告', 50, '完整观看一段广告即可领取，每天5次', '去观看', 'adSelf', 5, 'day', 2)
      task.run('观看激励视频', 30, '完整观看平台激励视频即可领取，每天3次', '去观看', 'adLeague', 3, 'day', 3)

      const config = db.prepare('INSERT INTO app_config (key, value) VALUES (?, ?)')
      config.run('open_ad_time', '3')
      config.run('task_ad_time', '15')
      config.run(
        'sign_rule',
        [
          `1. 每天签到可领取金币，连续签到第1天至第7天分别得${SIGN_REWARDS.join('、')}金币；`,
          '2. 连续签到满7天后，从第1天重新开始计算；',
          '3. 中断签到后，连续天数从第1天重新计算；',
          '4. 金币可在兑换商城兑换礼品，最终解释权归 Qorvane 所有。',
        ].join('\n'),
      )
      config.run('qw_image', '/static/qw.png')
      config.run('qw_name', 'Qorvane 官方客服')

      db.prepare(
        'INSERT INTO app_versions (version_num, version_name, content, wgt_url, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        119,
        'V1.1.9',
        '1. 追剧列表显示观看进度\n2. 播放更流畅，切换剧集更快\n3. 修复已知问题',
        '/static/update/qorvane-V1.1.9.wgt',
        now,
      )

      if (!withAccounts) return true
      // The operator's own numbers: proved, so a first SMS sign-in does not hand them over.
      const user = db.prepare(
        `INSERT INTO users (mobile, password_hash, name, sex, birthday, vip_type, vip_end_date, created_at,
                            mobile_proved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      const ids = demoAccounts.map(
        (a, i) =>
          (
            user.get(
              a.mobile,
              hashes[i],
              a.name,
              i === 0 ? 2 : 1,
              i === 0 ? '1998-05-20' : '',
              a.vipType,
              a.vipType === 1 ? '2030-12-31' : null,
              now - 20 * day,
              now - 20 * day,
            ) as { id: number }
          ).id,
      )

      // The member follows two playlets, likes a few episodes and has signed in on the two days before.
      const member = ids[0]
      const ep = (playletId: number, ranks: number) =>
        (
          db.prepare('SELECT id FROM episodes WHERE playlet_id = ? AND ranks = ?').get(playletId, ranks) as {
            id: number
          }
        ).id
      const follow = db.prepare(
        'INSERT INTO follows (user_id, playlet_id, episode_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      follow.run(member, 1, ep(1, 3), now - 3 * day, now - 2 * day)
      follow.run(member, 4, ep(4, 2), now - 2 * day, now - day)
      const like = db.prepare('INSERT INTO episode_likes (user_id, episode_id, created_at) VALUES (?, ?, ?)')
      const bump = db.prepare('UPDATE episodes SET like_total = like_total + 1 WHERE id = ?')
      for (const [p, r] of [
        [1, 1],
        [3, 2],
        [12, 1],
      ]) {
        like.run(member, ep(p, r), now - day)
        bump.run(ep(p, r))
      }
      const sign = db.prepare(
        'INSERT INTO sign_records (user_id, day, streak, score, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      const logEntry = db.prepare(
        'INSERT INTO score_logs (user_id, type, title, score, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      let balance = 0
      for (const [k, streak] of [
        [2, 1],
        [1, 2],
      ]) {
        const at = now - k * day
        const score = SIGN_REWARDS[streak - 1]
        sign.run(member, dayOf(at), streak, score, at)
        logEntry.run(member, 'sign', '每日签到', score, at)
        balance += score
      }
      const adAt = now - day + 3_600_000
      db.prepare(
        "INSERT INTO task_records (user_id, task_id, day, created_at) SELECT ?, id, ?, ? FROM welfare_tasks WHERE event_type = 'adSelf'",
      ).run(member, dayOf(adAt), adAt)
      logEntry.run(member, 'ad', '观看广告', 50, adAt)
      balance += 50
      db.prepare('UPDATE users SET score = ? WHERE id = ?').run(balance, member)
      return true
    })
    .immediate()
}
