// The nicotine dependence test: the service scores the answer codes and keeps every test.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../auth/guard.js'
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

export async function nicotineRoutes(app: FastifyInstance, { db, now }: ServiceContext): Promise<void> {
  const latestScore = db
    .prepare<[number], number>(
      'SELECT score FROM nicotine_tests WHERE user_id = ? ORDER BY tested_at DESC, id DESC LIMIT 1',
    )
    .pluck()
  const insert = db.prepare(
    'INSERT INTO nicotine_tests (user_id, answers, score, tested_at) VALUES (?, ?, ?, ?)',
  )
  const takeTest = db.transaction((userId: number, answers: NicotineAnswers): NicotineResultRecord => {
    const lastTime = latestScore.get(userId) ?? -1
    const thisTime = nicotineScore(answers)
    insert.run(userId, JSON.stringify(answers), thisTime, now())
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
      return ok(takeTest.immediate(userId, answers))
    },
  )

  app.get<{ Querystring: EnvelopeFields }>(
    '/nicotine/score',
    { schema: { querystring: fields() } },
    async (request) => ok(latestScore.get(signedInUser(request)) ?? null),
  )
}
