// Demo teams of the running demo contests: members (the community's demo quitters, two more, and
// the demo account in one of them), a room with messages, and cigarettes inside the contests'
// windows so that the ranking has figures. The contest that has not started gets no teams.
import type { Db } from '../db/database.js'
import { insertUser } from '../db/users.js'
import { DEMO_CONTESTS, DEMO_POSTERS } from './community-seed.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR

export const DEMO_TEAMMATES = [
  { username: 'demo_xiaochen', nickname: '小陈' },
  { username: 'demo_daliu', nickname: '大刘' },
] as const

/** People by name: the posters, the two teammates, and 'demo' (the demo account). */
type Who = (typeof DEMO_POSTERS)[number]['nickname'] | (typeof DEMO_TEAMMATES)[number]['nickname'] | 'demo'

interface DemoTeam {
  contest: (typeof DEMO_CONTESTS)[number]['title']
  name: string
  members: readonly Who[]
  /** Cigarettes a day each member recorded since the start. */
  perDay: number
  messages: readonly [Who, string][]
}

export const DEMO_TEAMS: readonly DemoTeam[] = [
  {
    contest: '21天无烟挑战',
    name: '阿杰的队伍',
    members: ['阿杰', '小雨', 'demo'],
    perDay: 1,
    messages: [
      ['阿杰', '欢迎大家加入！每天记得记录，我们争取拿第一。'],
      ['小雨', '收到！今天上午一支都没抽 <b>💪</b>'],
      ['demo', '我昨天只抽了两支，比上周少了一半。'],
      ['阿杰', '太棒了！饭后最难熬，可以去楼下走一圈。'],
      ['小雨', '我试了嚼口香糖，挺管用的。'],
      ['demo', '<p>今晚聚餐，大家监督我 😄</p>'],
    ],
  },
  {
    contest: '21天无烟挑战',
    name: '老周的队伍',
    members: ['老周', '小陈', '大刘'],
    perDay: 2,
    messages: [
      ['老周', '咱们队年纪最大，但毅力不输年轻人！'],
      ['大刘', '这周我每天控制在三支以内。'],
    ],
  },
  {
    contest: '百日戒烟马拉松',
    name: '晨跑小分队',
    members: ['老周', '小雨'],
    perDay: 1,
    messages: [['老周', '明早六点，老地方跑步。']],
  },
  {
    contest: '百日戒烟马拉松',
    name: '阿杰的队伍',
    members: ['阿杰'],
    perDay: 2,
    messages: [],
  },
]

/** Writes the demo teams; the community's demo rows (posters, contests) are already written. */
export async function writeContestDemo(db: Db, demoUserId: number, now: number): Promise<void> {
  const people = new Map<Who, number>([['demo', demoUserId]])
  const posters = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'username'])
    .where(
      'username',
      'in',
      DEMO_POSTERS.map((poster) => poster.username),
    )
    .execute()
  for (const poster of DEMO_POSTERS) {
    const row = posters.find((entry) => entry.username === poster.username)
    if (row) people.set(poster.nickname, Number(row.id))
  }
  for (const mate of DEMO_TEAMMATES) {
    const row = await insertUser(db, { ...mate, createdAt: now - 60 * DAY })
    people.set(mate.nickname, Number(row.id))
  }
  const contests = await db
    .selectFrom('matches')
    .select(['id', 'title', 'start_time', 'teammate_limit'])
    .where(
      'title',
      'in',
      DEMO_CONTESTS.map((contest) => contest.title),
    )
    .execute()

  const recorded = new Set<number>()
  for (const team of DEMO_TEAMS) {
    const contest = contests.find((entry) => entry.title === team.contest)
    const members = team.members.map((who) => people.get(who)).filter((id): id is number => id !== undefined)
    if (!contest || members.length === 0 || Number(contest.start_time) > now) continue
    const start = Number(contest.start_time)
    const { id } = await db
      .insertInto('match_teams')
      .values({
        match_id: contest.id,
        name: team.name,
        captain_id: members[0]!,
        member_count: members.length,
        created_at: start,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const teamId = Number(id)
    await db
      .insertInto('match_members')
      .values(
        members.map((user, index) => ({
          match_id: contest.id,
          user_id: user,
          team_id: teamId,
          joined_at: start + index * HOUR,
        })),
      )
      .execute()
    if (team.messages.length > 0) {
      await db
        .insertInto('match_messages')
        .values(
          team.messages.map(([who, message], index) => ({
            team_id: teamId,
            user_id: people.get(who)!,
            message,
            created_at: now - (team.messages.length - index) * HOUR,
          })),
        )
        .execute()
    }
    // The demo account's own history is written with it; the others get a few cigarettes a day.
    const days = Math.floor((now - start) / DAY)
    const records = members
      .filter((user) => user !== demoUserId && !recorded.has(user))
      .flatMap((user) =>
        Array.from({ length: days }, (_, day) => ({
          user_id: user,
          smoked_at: start + day * DAY + 10 * HOUR,
          number: team.perDay,
        })),
      )
    for (const user of members) recorded.add(user)
    if (records.length > 0) await db.insertInto('smoke_records').values(records).execute()
  }
}
