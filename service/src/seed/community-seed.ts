// Demo content of the community: a few quitters who post (they cannot sign in: no password), their
// posts with pictures, likes and comments, and three published contests for the find tab's
// carousel. Written with the demo account, in its transaction.
import type { Db } from '../db/database.js'
import { insertUser } from '../db/users.js'
import { seedPictureUrl } from './seed-urls.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// Pictures by file name in seed/pictures/; addresses are made when written (seed.ts imports this module).
const picture = seedPictureUrl

export const DEMO_POSTERS = [
  { username: 'demo_ajie', nickname: '阿杰' },
  { username: 'demo_xiaoyu', nickname: '小雨' },
  { username: 'demo_laozhou', nickname: '老周' },
] as const

export const DEMO_CONTESTS = [
  {
    title: '21天无烟挑战',
    cover: 'match-cover-1.svg',
    content: '<p>连续21天，每天记录吸烟数量，和队友一起把每天的支数降下来。</p><p>每队2至5人。</p>',
    teammate_limit: 5,
    startsIn: -3 * DAY,
    lasts: 21 * DAY,
  },
  {
    title: '春季减烟赛',
    cover: 'match-cover-2.svg',
    content: '<p>以队伍为单位，比一比谁的队伍抽得最少。</p><p>每队5人。</p>',
    teammate_limit: 5,
    startsIn: 7 * DAY,
    lasts: 30 * DAY,
  },
  {
    title: '百日戒烟马拉松',
    cover: 'match-cover-3.svg',
    content: '<p>一百天不间断记录，坚持到最后的队伍都有奖励。</p><p>每队3人。</p>',
    teammate_limit: 3,
    startsIn: -10 * DAY,
    lasts: 100 * DAY,
  },
] as const

interface DemoPost {
  by: number
  hoursAgo: number
  content: string
  images: string[]
  likedBy: number[]
  comments: [number, string][]
}

/** Posters by index; -1 is the demo account. */
const POSTS: readonly DemoPost[] = [
  {
    by: 0,
    hoursAgo: 2,
    content: '戒烟第30天！今天下班没去便利店，绕路走回家，顺便拍了一张晚霞。',
    images: ['post-walk.svg'],
    likedBy: [1, 2, -1],
    comments: [
      [1, '太棒了，坚持住！'],
      [-1, '我也在第三十天左右，一起加油'],
    ],
  },
  {
    by: 1,
    hoursAgo: 20,
    content:
      '分享一个小办法：想抽烟的时候先喝一大杯温水，再做十个深呼吸。大部分时候，那股劲儿三分钟就过去了。' +
      '刚开始的一周最难，早上起床、饭后、开会前后这几个时间点尤其想抽。我把这些时间都提前安排了别的事情：' +
      '起床先洗漱再吃早饭，饭后马上去散步，开会前嚼一片无糖口香糖。两个月下来，现在一天最多一两支，' +
      '有时候一整天都想不起来。最大的变化是爬楼梯不喘了，衣服上也没有烟味了，家里人也说我气色好多了。大家有什么好方法也可以在下面说说，互相打打气。',
    images: ['post-tea.svg', 'post-sunrise.svg'],
    likedBy: [0, 2],
    comments: [[2, '收藏了，喝水这招我试试']],
  },
  {
    by: 2,
    hoursAgo: 50,
    content: '五十岁开始戒烟也不晚。今天晨跑了三公里，以前一公里就喘得不行。',
    images: ['post-run.svg', 'post-walk.svg', 'post-sunrise.svg'],
    likedBy: [0, 1, -1],
    comments: [],
  },
  {
    by: -1,
    hoursAgo: 80,
    content: '加入戒烟计划一个多月，每天的支数从16支降到了2支，继续努力！',
    images: [],
    likedBy: [0],
    comments: [[0, '进步很大！']],
  },
]

/** Writes the demo posters, posts and contests; `demoUserId` is the demo account. */
export async function writeCommunityDemo(db: Db, demoUserId: number, now: number): Promise<void> {
  const posters: number[] = []
  for (const poster of DEMO_POSTERS) {
    const row = await insertUser(db, { ...poster, createdAt: now - 90 * DAY })
    posters.push(Number(row.id))
  }
  const userOf = (index: number) => (index < 0 ? demoUserId : posters[index]!)

  for (const post of POSTS) {
    const createdAt = now - post.hoursAgo * HOUR
    const { id } = await db
      .insertInto('posts')
      .values({
        user_id: userOf(post.by),
        content: post.content,
        images: JSON.stringify(post.images.map(picture)),
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const postId = Number(id)
    if (post.likedBy.length > 0) {
      await db
        .insertInto('post_likes')
        .values(
          post.likedBy.map((by, i) => ({
            post_id: postId,
            user_id: userOf(by),
            created_at: createdAt + (i + 1) * HOUR,
          })),
        )
        .execute()
    }
    if (post.comments.length > 0) {
      await db
        .insertInto('post_reviews')
        .values(
          post.comments.map(([by, content], i) => ({
            post_id: postId,
            user_id: userOf(by),
            content,
            created_at: createdAt + (i + 1) * HOUR,
          })),
        )
        .execute()
    }
  }

  await db
    .insertInto('matches')
    .values(
      DEMO_CONTESTS.map(({ startsIn, lasts, cover, ...contest }) => ({
        ...contest,
        cover: picture(cover),
        start_time: now + startsIn,
        end_time: now + startsIn + lasts,
        created_at: now - 30 * DAY,
      })),
    )
    .execute()
}
