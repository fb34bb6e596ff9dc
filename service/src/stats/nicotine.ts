// Scoring of the six-question nicotine dependence test: 0 (none) to 10 (very high).
// The app sends only the code of each chosen answer ("1", "2", …); the points live here.

export const QUESTIONS = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'] as const
export type Question = (typeof QUESTIONS)[number]
export type NicotineAnswers = Record<Question, string>

/** Points of each answer code, per question. */
export const POINTS: Record<Question, Readonly<Record<string, number>>> = {
  // Time to the first cigarette after waking: ≤5 min, 6-30, 31-60, >60.
  q1: { '1': 3, '2': 2, '3': 1, '4': 0 },
  // Hard to refrain where smoking is forbidden: yes, no.
  q2: { '1': 1, '2': 0 },
  // The cigarette hardest to give up: the first in the morning, any other.
  q3: { '1': 1, '2': 0 },
  // Cigarettes a day: ≤10, 11-20, 21-30, >30.
  q4: { '1': 0, '2': 1, '3': 2, '4': 3 },
  // Smokes more in the first hours after waking: yes, no.
  q5: { '1': 1, '2': 0 },
  // Smokes when ill in bed: yes, no.
  q6: { '1': 1, '2': 0 },
}

/** The points of one answer, or undefined for a code the question does not have. */
export function answerPoints(question: Question, code: string): number | undefined {
  return Object.hasOwn(POINTS[question], code) ? POINTS[question][code] : undefined
}

/** The score of a complete set of valid answers; throws on a code a question does not have. */
export function nicotineScore(answers: NicotineAnswers): number {
  let score = 0
  for (const question of QUESTIONS) {
    const points = answerPoints(question, answers[question])
    if (points === undefined) throw new RangeError(`${question}: unknown answer code "${answers[question]}"`)
    score += points
  }
  return score
}
