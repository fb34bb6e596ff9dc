// The nicotine dependence test: the service scores the answer codes and keeps every test.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
import type { Db } from '../db/database.js'
import { lockKeys } from '../db/dialect.js'
import { prepared, type Params } from '../db/prepared.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { fields, type EnvelopeFields } from '../schema.js'
import {
  answerPoints,
  nicotineScore,
  QUESTIONS,
  type NicotineAnswers,
  type Question,
} from '../stats/nicotine.js'
import type { ServiceContext } from './context.js'
import { checkedByHandler, isEmpty } from './values.js'

export interface NicotineResultRecord {
  thisTime: number
  /** The previous test's score; -1 before a first test. */
  lastTime: number
}

type NicotineBody = EnvelopeFields & Partial<Record<Question, unknown>>

/** The answer codes as texts; refuses a missing answer or a code the question does not have. */
function readAnswers(body: Partial<Record<Question, unknown>>): NicotineAnswers {
  const answers = {} as NicotineAnswers
  QUESTIONS.forEach((question, index) => {
    const value = body[question]
    if (isEmpty(value)) throw refuse(STATUS.BAD_INPUT, `请回答第${index + 1}题`)
    const code = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : ''
    if (answerPoints(question, code) === undefined)
      throw refuse(STATUS.BAD_INPUT, `第${index + 1}题的答案无效`)
    answers[question] = code
  })
  return answers
}

const latestTest = prepared((db, p: Params<{ userId: number }>) =>
  db
    .selectFrom('nicotine_tests')
    .select('score')
    .where('user_id', '=', p.userId)
    .orderBy('tested_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1),
)

export async function nicotineRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  const latestScore = async (handle: Db, userId: number): Promise<number | undefined> =>
    (await latestTest.executeTakeFirst(handle, { userId }))?.score
  // The previous score and the new test in one step: two tests sent at once each see the other
  // as earlier or later, never both as the first.
  const takeTest = (userId: number, answers: NicotineAnswers): Promise<NicotineResultRecord> =>
    db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`nicotine:${userId}`])
      const lastTime = (await latestScore(trx, userId)) ?? -1
      const thisTime = nicotineScore(answers)
      await trx
        .insertInto('nicotine_tests')
        .values({ user_id: userId, answers: JSON.stringify(answers), score: thisTime, tested_at: now() })
        .execute()
      return { thisTime, lastTime }
    })

  app.post<{ Body: NicotineBody | undefined }>(
    '/nicotine',
    {
      schema: { body: fields(Object.fromEntries(QUESTIONS.map((question) => [question, checkedByHandler]))) },
    },
    async (request) => {
      const userId = signedInUser(request)
      const answers = readAnswers(request.body ?? {})
      return ok(await takeTest(userId, answers))
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/nicotine/score',
    { schema: { querystring: fields() } },
    async (request) => ok((await latestScore(db, signedInUser(request))) ?? null),
  )
}
