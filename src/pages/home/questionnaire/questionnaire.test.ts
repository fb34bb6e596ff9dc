/*
 * Drives the questionnaire model without a view, from the date conversion up to the request that
 * leaves the page. The date tests run the two converters in several time zones. The others open
 * the page on a fake app with canned replies, answer it through the page's own methods or by
 * changing the record, and submit. They then read the request body, the toasts, the stored tips or
 * the page on top. Timers are faked throughout, so delayed steps run only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import {
  QUESTIONS,
  fromStoredDate,
  toStoredDate,
  type ChoiceField,
  type QuestionnaireRecord,
} from './questionnaire'
import type questionnairePage from './questionnaire'

type QuestionnairePage = ReturnType<typeof questionnairePage>

const QUESTIONNAIRE = 'pages/home/questionnaire/questionnaire'
/**
 * Only `questionnaire` is 0, so a test can tell that submitting changes this entry and leaves the
 * others as they were.
 */
const TIPS = { smokeInfo: 1, questionnaire: 0, plan: 1 }
/**
 * `submit` passes nothing but the record, so these fields are added on the way out. The timestamp
 * differs from run to run and is matched by type only.
 */
const common = { timestamp: expect.any(Number), device: 'iosapp', ver: '1.0.0' }

// Must come before the page is opened, so that the 1500 ms wait before going back is set on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Runs `test` with the device in time zone `zone`. */
function inZone(zone: string, test: () => void | Promise<void>) {
  // Nothing runs until the returned function is called: `it` can take it as its body, while the
  // parameterised tests call it themselves with a trailing `()`. The promise must reach the test
  // runner, or a failure inside would go unnoticed.
  return async () => {
    const before = process.env.TZ
    process.env.TZ = zone
    try {
      // Awaited so that the zone stays set until an asynchronous test has finished, not just until
      // its first pause.
      await test()
    } finally {
      process.env.TZ = before
    }
  }
}
/**
 * Kiritimati is 14 hours ahead of UTC and Pago Pago 11 behind, so a day taken in UTC instead of
 * local time would come out wrong in some of them.
 */
const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']

/** A local date-time text as `YYYY-MM-DD HH:mm` in the device's zone. */
const localText = (json: string) => {
  const date = new Date(json)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

describe('the dates exchanged one month ahead', () => {
  // Dates are [year, month 1 to 12, day]. `shown` differs from `picked` only where the day rolled
  // over: February 2021 has 28 days, so day 31 becomes 3 March and shows as 3 February; leap year
  // 2020 has 29, which gives 2 March and 2 February. A picked December is stored in January of the
  // next year.
  const cases = [
    { picked: [2020, 5, 3], stored: '2020-06-03 00:00', shown: [2020, 5, 3] },
    // The next month lacks the day: it rolls on, and the stored day shows one month back.
    { picked: [2021, 1, 31], stored: '2021-03-03 00:00', shown: [2021, 2, 3] },
    { picked: [2020, 1, 31], stored: '2020-03-02 00:00', shown: [2020, 2, 2] },
    { picked: [2020, 12, 15], stored: '2021-01-15 00:00', shown: [2020, 12, 15] },
    { picked: [1980, 12, 31], stored: '1981-01-31 00:00', shown: [1980, 12, 31] },
  ]

  describe.each(ZONES)('in %s', (zone) => {
    it.each(cases)('$picked is stored as $stored and shown as $shown', ({ picked, stored, shown }) =>
      inZone(zone, () => {
        const text = toStoredDate(picked[0]!, picked[1]!, picked[2]!)
        expect(localText(text)).toBe(stored)
        expect(fromStoredDate(text)).toEqual({ year: shown[0], month: shown[1], day: shown[2] })
      })(),
    )
  })

  it(
    'writes the start of the local day as UTC text',
    inZone('Asia/Shanghai', () => {
      // Shanghai is 8 hours ahead, so midnight on 3 June there is 16:00 UTC on 2 June. The day in
      // the text is therefore not the day meant.
      expect(toStoredDate(2020, 5, 3)).toBe('2020-06-02T16:00:00.000Z')
    }),
  )

  // Read as UTC, '2021-01-20' would be the afternoon of 19 January in Los Angeles and show as 19
  // December instead of 20.
  it.each([
    { stored: '2021-01-20', shown: { year: 2020, month: 12, day: 20 } },
    { stored: '2020-06-03', shown: { year: 2020, month: 5, day: 3 } },
    { stored: '2020-06-03 00:00:00', shown: { year: 2020, month: 5, day: 3 } },
  ])('reads the bare day "$stored" as a local day west of Greenwich', ({ stored, shown }) =>
    inZone('America/Los_Angeles', () => {
      expect(fromStoredDate(stored)).toEqual(shown)
    })(),
  )

  it(
    'shows a stored January as December of the year before',
    inZone('Asia/Shanghai', () => {
      // 16:00 UTC on 9 January is already 10 January in Shanghai; one month back gives 10 December
      // 2020.
      expect(fromStoredDate('2021-01-09T16:00:00.000Z')).toEqual({ year: 2020, month: 12, day: 10 })
    }),
  )

  it('reads no date from a text that is none', () => {
    expect(fromStoredDate('soon')).toBeNull()
  })
})

/** Every question answered through the page's own controls; no telephone support. */
function answerAll(page: QuestionnairePage) {
  // Finds the option by its label and hands over its value as text, as a radio's name is. `choose`
  // has to map it back to the typed value: '1' to the number 1 for `hasTryQuit`, 'false' to the
  // boolean for `hasCallWilling`.
  const choice = (field: ChoiceField, label: string) => {
    const question = QUESTIONS.find((candidate) => candidate.field === field)
    if (question?.kind !== 'choice') throw new Error(field)
    const option = question.options.find((candidate) => candidate.label === label)!
    page.choose(question, String(option.value))
  }
  choice('smokeFrequency', '有时候吸')
  page.openPicker('lastSmokeTime')
  page.pickDate(2020, 5, 3)
  page.typeText('countPerWeek', '3')
  page.typeText('countPerDay', '12')
  choice('hasTryQuit', '有')
  choice('hasPlan', '没有')
  choice('hasOtherSmoker', '没有')
  choice('familyAllowed', '允许，但只在某些时间、某些地方')
  // `pickDate` writes to the field the picker was last opened for. Without this call the birth
  // date would overwrite the date of the last cigarette.
  page.openPicker('birthday')
  page.pickDate(1980, 12, 31)
  choice('sex', '女')
  page.typeText('medicalHistory', '高血压')
  // Declining help skips the checks of number and name, so both can stay null in the record.
  choice('hasCallWilling', '不愿意')
}

/**
 * By default the service has no questionnaire: null data is not loaded and the record stays empty.
 * Passing an empty `store` opens the page without stored tips.
 */
async function openQuestionnaire(
  mine: FakeReply = envelope(null),
  store: Record<string, object | string> = { GUIDANCE_CHECK_TIPS: TIPS },
) {
  const app = await testApp({ store: { TOKEN: 't', ...store }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/questionnaire/mine', mine)
  app.http.route('/questionnaire', envelope(null))
  const page = await app.open<QuestionnairePage>(QUESTIONNAIRE)
  return { app, page }
}

/** The label of the option a question shows selected, '' for none. */
function selected(page: QuestionnairePage, field: ChoiceField): string {
  const question = QUESTIONS.find((candidate) => candidate.field === field)
  if (question?.kind !== 'choice') throw new Error(field)
  const key = page.choiceOf(question)
  return question.options.find((option) => String(option.value) === key)?.label ?? ''
}

describe('submitting the questionnaire', () => {
  it('sends every answer with the JSON type of its question, and the dates one month ahead', async () => {
    const { app, page } = await openQuestionnaire()
    answerAll(page)
    expect(page.state.shown.lastSmokeTime).toEqual({ year: 2020, month: 5, day: 3 })
    page.submit()
    await app.settle()
    const sent = app.lastRequest('/questionnaire')!
    expect(sent.method).toBe('POST')
    // Choices keep the type of their option value: text for `smokeFrequency`, numbers for
    // `hasTryQuit`, a boolean for `hasCallWilling`. Counts go as the text typed, and untouched
    // fields go as null instead of being left out.
    expect(sent.body).toEqual({
      smokeFrequency: '2',
      lastSmokeTime: toStoredDate(2020, 5, 3),
      countPerWeek: '3',
      countPerDay: '12',
      hasTryQuit: 1,
      hasPlan: 0,
      hasOtherSmoker: 0,
      familyAllowed: '2',
      birthday: toStoredDate(1980, 12, 31),
      sex: '0',
      hasCallWilling: false,
      mobile: null,
      medicalHistory: '高血压',
      name: null,
      ...common,
    })
  })

  it('says so, marks the questionnaire done in the stored tips and goes back 1500 ms later', async () => {
    const { app, page } = await openQuestionnaire()
    answerAll(page)
    page.submit()
    await app.settle()
    expect(app.ui.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual({ ...TIPS, questionnaire: 1 })
    // One millisecond short of the delay the page must still be there; the next one takes it back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.top().path).toBe(QUESTIONNAIRE)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('stores no tips when none were stored, and still goes back', async () => {
    const { app, page } = await openQuestionnaire(envelope(null), {})
    answerAll(page)
    page.submit()
    await app.settle()
    // Looks for the key itself, since an entry created from nothing would be wrong whatever it
    // held.
    expect(app.platform.storage.data.has('GUIDANCE_CHECK_TIPS')).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.top().path).toBe('pages/home/home')
  })

  it('keeps every answer and the tips when the service refuses, and sends again on the next tap', async () => {
    const { app, page } = await openQuestionnaire()
    app.http.route('/questionnaire', envelope(null, 50000, '服务繁忙'))
    answerAll(page)
    // A copy, because comparing the live record with itself would pass whatever had changed.
    const answers = JSON.parse(JSON.stringify(page.state.record))
    page.submit()
    await app.settle()
    // Twice the delay of a successful submit, so a wrongly scheduled return would show.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.top().path).toBe(QUESTIONNAIRE)
    expect(page.state.record).toEqual(answers)
    expect(JSON.parse(app.store.text('GUIDANCE_CHECK_TIPS'))).toEqual(TIPS)
    page.submit()
    expect(app.http.requestsTo('/questionnaire')).toHaveLength(2)
  })

  it('sends once for a double tap, and not again while it waits to go back', async () => {
    const { app, page } = await openQuestionnaire()
    answerAll(page)
    page.submit()
    // Comes before any reply, so only the flag set at the first tap can stop it.
    page.submit()
    await app.settle()
    // After a success the flag stays set, because the page is about to leave; only a failed
    // request clears it.
    page.submit()
    await vi.advanceTimersByTimeAsync(1000)
    page.submit()
    expect(app.http.requestsTo('/questionnaire')).toHaveLength(1)
  })
})

describe('the checks before submitting', () => {
  // Passes every telephone check as it stands, so each row below spoils just what it names.
  const willing = { hasCallWilling: true, mobile: '13800138000', name: '小林' }
  // Rows with two faults pin the order of the checks: missing answers, then the length of the
  // history, then number and name. An emptied number is '' and not null, so it fails the length
  // check and gets the other toast.
  it.each<{ name: string; change: Partial<QuestionnaireRecord>; toast: string }>([
    {
      name: 'the first question unanswered',
      change: { smokeFrequency: null },
      toast: '请填写完信息后再提交',
    },
    { name: 'the birth date unanswered', change: { birthday: null }, toast: '请填写完信息后再提交' },
    { name: 'the last question unanswered', change: { hasCallWilling: null }, toast: '请填写完信息后再提交' },
    {
      name: 'an unanswered question before an overlong history',
      change: { countPerWeek: null, medicalHistory: '病'.repeat(101) },
      toast: '请填写完信息后再提交',
    },
    {
      name: 'a history of 101 characters',
      change: { medicalHistory: '病'.repeat(101) },
      toast: '个人病史填写不可超过100个字',
    },
    {
      name: 'an overlong history before a missing number',
      change: { ...willing, mobile: null, medicalHistory: '病'.repeat(101) },
      toast: '个人病史填写不可超过100个字',
    },
    {
      name: 'telephone help without a number',
      change: { ...willing, mobile: null },
      toast: '请填写手机号码',
    },
    {
      name: 'telephone help with a 10-digit number',
      change: { ...willing, mobile: '1380013800' },
      toast: '请填写正确的手机号码',
    },
    {
      name: 'telephone help with an emptied number',
      change: { ...willing, mobile: '' },
      toast: '请填写正确的手机号码',
    },
    { name: 'telephone help without a name', change: { ...willing, name: null }, toast: '请填写称呼' },
    { name: 'telephone help with a blank name', change: { ...willing, name: '  ' }, toast: '请填写称呼' },
  ])('$name: only "$toast", and nothing sent', async ({ change, toast }) => {
    const { app, page } = await openQuestionnaire()
    answerAll(page)
    // Written straight into the record, because the page's controls cannot set an answer back to
    // null.
    Object.assign(page.state.record, change)
    page.submit()
    await app.settle()
    expect(app.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(app.http.requestsTo('/questionnaire')).toEqual([])
  })

  // These sit just inside the limits: '' counts as answered because only null or undefined is
  // missing, and 100 characters pass because the check is for more than 100.
  it.each<{ name: string; change: Partial<QuestionnaireRecord> }>([
    { name: 'a number field typed into and emptied', change: { countPerDay: '' } },
    { name: 'a history of exactly 100 characters', change: { medicalHistory: '病'.repeat(100) } },
    { name: 'no telephone help, without name or number', change: { hasCallWilling: false } },
    { name: 'telephone help with an 11-digit number and a name', change: willing },
  ])('$name passes', async ({ change }) => {
    const { app, page } = await openQuestionnaire()
    answerAll(page)
    Object.assign(page.state.record, change)
    page.submit()
    expect(app.http.requestsTo('/questionnaire')).toHaveLength(1)
  })

  it('asks for every answer of an empty questionnaire', async () => {
    const { app, page } = await openQuestionnaire()
    page.submit()
    // Eleven answers are missing, yet there is a single toast.
    expect(app.ui.toasts).toEqual([{ title: '请填写完信息后再提交', icon: 'none' }])
    // The only request is the one that loaded the page.
    expect(app.http.requests.map((request) => request.url)).toEqual([
      'https://svc.test/api/questionnaire/mine',
    ])
  })
})

describe('a stored questionnaire', () => {
  // Complete and valid, telephone rows included, so it can be submitted unchanged and each test
  // alters only what it is about.
  const stored = {
    id: 3,
    smokeFrequency: '1',
    lastSmokeTime: '2020-06-02T16:00:00.000Z',
    countPerWeek: '7',
    countPerDay: '20',
    hasTryQuit: 1,
    hasPlan: 0,
    hasOtherSmoker: 1,
    familyAllowed: '3',
    birthday: '1990-02-14T16:00:00.000Z',
    sex: '1',
    hasCallWilling: true,
    mobile: '13800138000',
    medicalHistory: '',
    name: '小林',
  }

  it(
    'shows its dates one month back, and is sent again as stored',
    inZone('Asia/Shanghai', async () => {
      const { app, page } = await openQuestionnaire(envelope(stored))
      // In Shanghai the stored texts fall on 3 June and 15 February, which show as 3 May and 15
      // January.
      expect(page.state.shown).toEqual({
        lastSmokeTime: { year: 2020, month: 5, day: 3 },
        birthday: { year: 1990, month: 1, day: 15 },
      })
      page.submit()
      await app.settle()
      expect(app.lastRequest('/questionnaire')?.body).toEqual({ ...stored, ...common })
    }),
  )

  it.each(ZONES)('shows the picked day again after it has been stored and loaded, in %s', (zone) =>
    inZone(zone, async () => {
      const first = await openQuestionnaire()
      answerAll(first.page)
      first.page.submit()
      const sent = first.app.lastRequest('/questionnaire')!.body as Record<string, unknown>
      // What was sent becomes the reply for a second, fresh page, which has to work out the shown
      // days from the text alone.
      const { page } = await openQuestionnaire(envelope(JSON.parse(JSON.stringify(sent))))
      expect(page.state.shown).toEqual({
        lastSmokeTime: { year: 2020, month: 5, day: 3 },
        birthday: { year: 1980, month: 12, day: 31 },
      })
    })(),
  )

  // Yes/no questions go by truth, so 2 and true both select the first option. The others compare
  // as text: the number 1 matches '1', while '9' matches no option and selects nothing.
  it.each<{ field: ChoiceField; value: unknown; label: string }>([
    { field: 'hasTryQuit', value: 1, label: '有' },
    { field: 'hasTryQuit', value: 0, label: '没有' },
    { field: 'hasTryQuit', value: true, label: '有' },
    { field: 'hasPlan', value: 2, label: '有' },
    { field: 'hasOtherSmoker', value: false, label: '没有' },
    { field: 'hasTryQuit', value: null, label: '' },
    { field: 'hasCallWilling', value: true, label: '愿意' },
    { field: 'hasCallWilling', value: false, label: '不愿意' },
    { field: 'hasCallWilling', value: 1, label: '愿意' },
    { field: 'hasCallWilling', value: 0, label: '不愿意' },
    { field: 'sex', value: 1, label: '男' },
    { field: 'sex', value: '0', label: '女' },
    { field: 'smokeFrequency', value: '3', label: '不吸烟' },
    { field: 'familyAllowed', value: 2, label: '允许，但只在某些时间、某些地方' },
    { field: 'familyAllowed', value: '9', label: '' },
  ])('preselects "$label" for a stored $field of $value', async ({ field, value, label }) => {
    const { page } = await openQuestionnaire(envelope({ [field]: value }))
    expect(selected(page, field)).toBe(label)
  })

  it('leaves an empty date unanswered and its boxes empty', async () => {
    const { app, page } = await openQuestionnaire(envelope({ ...stored, birthday: '' }))
    expect(page.state.shown.birthday).toBeNull()
    // Loading turns '' into null. Left as '', it would count as answered and pass the check below.
    expect(page.state.record.birthday).toBeNull()
    page.submit()
    expect(app.ui.toasts).toEqual([{ title: '请填写完信息后再提交', icon: 'none' }])
  })

  it('keeps fields the page does not show and sends them back', async () => {
    const { app, page } = await openQuestionnaire(envelope({ ...stored, userId: 7, remark: 'x' }))
    page.submit()
    // The loaded record is spread over the empty one and sent whole, so unknown fields survive the
    // trip.
    expect(app.lastRequest('/questionnaire')?.body).toMatchObject({ id: 3, userId: 7, remark: 'x' })
  })
})
