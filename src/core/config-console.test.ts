// What the operator console writes into the configuration, read by the app's own parsers and by
// the home tab: every code keeps the format the app reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configText, editableConfig } from '../../service/src/admin/config-format'
import { parseNoteItems } from '../pages/home/diary/note-items'
import { parseBanners } from '../pages/learn/learn'
import { parseFindAd } from './community'
import { envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import type homePage from '../pages/home/home'

describe('console-written configuration in the app', () => {
  // toEqual treats a missing key and an undefined one alike, so the third question passes with
  // either, but not with an empty string as its answer.
  it('reads the diary questions, keeping a preset answer and leaving an empty one out', () => {
    const text = configText.noteTemplate([
      { q: '今天想抽烟的时刻？' },
      { q: '心情', a: '平静' },
      { q: '代替', a: '' },
    ])
    expect(parseNoteItems(text)).toEqual([
      { q: '今天想抽烟的时刻？' },
      { q: '心情', a: '平静' },
      { q: '代替' },
    ])
  })

  it.each([
    [[], []],
    [
      ['/oss/console/1/a/1.png', 'https://cdn.example/2.png'],
      ['/oss/console/1/a/1.png', 'https://cdn.example/2.png'],
    ],
  ])('reads the lesson carousel %j', (images, shown) => {
    expect(parseBanners(configText.lessonCarousel(images))).toEqual(shown)
  })

  // The pictures must survive while the banner is closed: parseFindAd reads them independently of
  // isOpen, which is true only for a literal JSON true.
  it.each([true, false])('reads the find tab’s banner with isOpen %s', (isOpen) => {
    const images = ['/oss/console/1/b/1.png']
    expect(parseFindAd(configText.findAd({ isOpen, images }))).toEqual({ isOpen, images })
  })

  it('reads back for the console what it wrote', () => {
    // Keyed by configuration code, with the written text as value. time_safe is left out on
    // purpose, and the expectation below wants null for it, not 0.
    const values = new Map([
      ['note_template', configText.noteTemplate([{ q: '心情', a: '平静' }])],
      ['find_ad', configText.findAd({ isOpen: true, images: ['/oss/x.png'] })],
      ['article_lesson_ad', configText.lessonCarousel(['/oss/y.png'])],
      ['life_coefficient', configText.number(12.5)],
    ])
    expect(editableConfig(values)).toMatchObject({
      noteTemplate: [{ q: '心情', a: '平静' }],
      findAd: { isOpen: true, images: ['/oss/x.png'] },
      articleLessonAd: ['/oss/y.png'],
      numbers: { life_coefficient: 12.5, time_safe: null },
    })
  })

  describe('the home tab’s factors', () => {
    // The clock is fixed before the case runs, because the last smoke time is computed from
    // Date.now() and the figures depend on the time elapsed since then.
    beforeEach(() => {
      vi.useFakeTimers()
      vi.setSystemTime(Date.parse('2024-12-23T04:00:00.000Z'))
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it.each([
      // 20 cigarettes not smoked × 12.5 minutes = 250 minutes of life, 4.17 hours.
      [12.5, '0天4.17小时'],
      [0, '0天0.00小时'],
      [0.1 + 0.2, '0天0.10小时'],
    ])('shows "延长寿命" from life_coefficient %s as the console writes it', async (factor, text) => {
      // One list feeds both the configuration the app starts with and the "/config/all" reply, so
      // a fetch that replaces the stored map can't change the factors midway.
      const entries = [
        { code: 'life_coefficient', name: '', val: configText.number(factor) },
        { code: 'time_safe', name: '', val: configText.number(5) },
        { code: 'tar_coefficient', name: '', val: configText.number(10.5) },
      ]
      const app = await testApp({
        launch: false,
        config: Object.fromEntries(entries.map((entry) => [entry.code, entry.val])),
        store: {
          TOKEN: 't',
          USER: {
            id: 7,
            username: 'lin',
            nickname: '小林',
            sex: 1,
            phone: '',
            avatar: null,
            distributorId: null,
          },
          GUIDANCE_CHECK_TIPS: { smokeInfo: 1, questionnaire: 1, plan: 1 },
        },
      })
      // The app was created with launch off so that these replies are in place before start() lets
      // it send requests.
      app.http.route('/config/all', envelope(entries))
      app.http.route(
        '/smoke/stat',
        envelope({
          // One second short of a day without a cigarette: 20 not smoked at the first tick.
          smokeStat: {
            latestSmokeTime: new Date(Date.now() - 86_399_000).toISOString(),
            smokePerDay: 20,
            totalSmokeReduce: 0,
            smokePrice: 15,
            todaySmoke: 0,
            dayLimit: 8,
          },
          chartData: { dayCategories: [], dayData: [], weekCategories: [], weekData: [] },
        }),
      )
      // With null data the update check returns before it compares versions, so no update dialog
      // is offered here.
      app.http.route('/app-version', envelope(null))
      app.start()
      await app.settle()
      const home = app.tab<ReturnType<typeof homePage>>('pages/home/home')!
      // This adds the missing second: 86,399,000 + 1,000 ms is one full day, which at 20 a day
      // makes 20 cigarettes.
      await vi.advanceTimersByTimeAsync(1000)
      // In floating point 0.1 + 0.2 is 0.30000000000000004, and the home tab must end up with
      // plain 0.3; the other factors arrive unchanged.
      expect(home.state.yanshouFactor).toBe(factor === 0.1 + 0.2 ? 0.3 : factor)
      expect(home.runFigures.value.count).toBe(20)
      // For the 0.3 factor, 20 × 0.3 is 6 minutes, or 0.10 hours; a zero factor still shows a
      // figure, 0.00, not a blank.
      expect(home.runFigures.value.life.text).toBe(text)
    })
  })
})
