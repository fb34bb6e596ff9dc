import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page-context'
import { TAB_PAGE_BOTTOM_ROOM } from '../../app/tab-bar'
import { createUpdateApp } from '../../components/update-app/update-app'
import { fetchConfig } from '../../core/config'
import type { GuidanceTipsRecord } from '../../core/guidance-tips'
import {
  GUIDANCE_CHECK_TIPS,
  PLAN_MINE,
  SMOKE_STAT,
  STORAGE_CONFIG_ALL,
  STORAGE_GUIDANCE_CHECK_TIPS,
  STORAGE_HOME_STAT,
  STORAGE_USER,
} from '../../core/endpoints'
import { formatDate, parseDate } from '../../core/format-date'
import { whenOnline } from '../../core/network'
import { createGuide } from './guide'
import { createPoster } from './poster'
import { createSmokeQueue, QUEUED_TEXT, type QueuedSmoke } from './smoke-queue'
import { createTriggerSheet } from './trigger-sheet'
import type { ConfigMap, UserRecord } from '../../core/types'
import { fetchUser } from '../../core/user'
import {
  calcControl,
  calcNum,
  dateProceed,
  formatTime,
  money,
  tar,
  toNumber,
  toSeries,
  type ChartDataRecord,
  type ChartSeries,
  type SmokeStatRecord,
} from './home-stats'

export const RECORDED_TEXT = '已抽+1'
/** "控数量" without a plan: an empty card would look broken. */
export const NO_LIMIT_TEXT = '--'
const TICK_MS = 1000
/** The screen is 750 rpx wide. */
const RPX_PER_SCREEN = 750

/** The payload of GET "/smoke/stat". */
export interface SmokeStatReply {
  smokeStat?: SmokeStatRecord
  chartData?: ChartDataRecord
}

export type GridIcon = 'daka' | 'note' | 'power' | 'collect' | 'info' | 'question' | 'plan' | 'nicotine'

export interface GridEntry {
  index: number
  text: string
  icon: GridIcon
  /** Entries 4 to 6 may carry the "请补充" tag. */
  taggable: boolean
  /** The "请补充" tag is up. */
  show: boolean
}

export const HEALTH_PAGE = 'pages/home/health/health'
export const PLAN_CHOOSER_PAGE = 'pages/user/plan/plan'
export const CURRENT_PLAN_PAGE = 'pages/user/plan/cur-plan/cur-plan'

// Entries 4 to 6 wait for something the user fills in; each names its field of the tips record.
const GRID: readonly { text: string; icon: GridIcon; page?: string; tip?: keyof GuidanceTipsRecord }[] = [
  { text: '每日打卡', icon: 'daka' },
  { text: '戒烟日记', icon: 'note', page: 'pages/home/diary/diary' },
  { text: '来点动力', icon: 'power', page: 'pages/home/power/power' },
  { text: '课程收藏', icon: 'collect', page: 'pages/user/collect/collect' },
  { text: '吸烟信息', icon: 'info', page: 'pages/user/smoke-info/smoke-info', tip: 'smokeInfo' },
  {
    text: '基本信息',
    icon: 'question',
    page: 'pages/home/questionnaire/questionnaire',
    tip: 'questionnaire',
  },
  { text: '戒烟计划', icon: 'plan', tip: 'plan' },
  { text: '依赖检测', icon: 'nicotine', page: 'pages/home/nicotine/nicotine' },
]
const PLAN_ENTRY = 6
const POSTER_ENTRY = 0

/** The list with its last value raised by `by` (a list of none stays empty). */
function withLastRaised(list: number[] | undefined, by: number): number[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return list
  const raised = [...list]
  raised[raised.length - 1] = (Number(raised[raised.length - 1]) || 0) + by
  return raised
}

export default function homePage(ctx: PageContext) {
  const state = reactive({
    user: null as UserRecord | null,
    smokeStat: {} as SmokeStatRecord,
    chartData: {} as ChartDataRecord,
    /** The latest cigarette as formatDate writes it; the ticker reads it back at each tick. */
    strtime: '',
    timeDay: 0,
    timeHour: 0,
    timeMinute: 0,
    timeSecond: 0,
    reduceNum: 0,
    totalReduceNum: 0,
    controlScore: 100,
    /** "本次" (true) or "累计". */
    selected1: true,
    /** "每日" (true) or "每周". */
    selected2: true,
    tabIndex: 0,
    screenWidth: 0,
    screenHeight: 0,
    /**
     * What the blocks are proportioned to: the screen above the raised middle button, which stands
     * over the page's end, so the first screen's figures are not hidden behind it.
     */
    layoutHeight: 0,
    chartWidth: 0,
    chartHeight: 0,
    daySeries: toSeries([]),
    weekSeries: toSeries([]),
    /** Raised each time the chart is to be drawn again; the view draws on every change. */
    chartVersion: 0,
    yanshouFactor: 0,
    haoshiFactor: 0,
    jianyouFactor: 0,
    dakaPic: '',
    gridList: GRID.map(({ text, icon, tip }, index): GridEntry => ({
      index,
      text,
      icon,
      taggable: !!tip,
      show: !!tip,
    })),
  })
  // The home page does nothing with the outcome of its update check.
  const updateApp = createUpdateApp(ctx, () => {})
  const guide = createGuide(ctx, {
    hideTags: () => state.gridList.forEach((entry) => (entry.show = false)),
  })
  const poster = createPoster(ctx, () => ({
    dakaPic: state.dakaPic,
    nickname: state.user?.nickname ?? '',
    strtime: state.strtime,
    timeDay: state.timeDay,
  }))
  const triggerSheet = createTriggerSheet(ctx, { onUndone: getSmoke })
  let stopTicker: (() => void) | undefined
  /** The last statistics reply; kept on the phone too, so an offline start shows its figures. */
  let statData: SmokeStatReply | null = null
  /** Cigarettes the service took after the last statistics it sent were asked for. */
  let awaiting: { entry: QueuedSmoke; seq: number }[] = []
  let sentSeq = 0
  /** What the figures were last made from, to tell a change. */
  let lastShown: string | undefined
  /** The statistics last kept on the phone, as stored. */
  let keptText: string | undefined
  const queue = createSmokeQueue(ctx, {
    onSent(entry, data, tapped) {
      sentSeq += 1
      awaiting.push({ entry, seq: sentSeq })
      showFigures()
      if (tapped) {
        ctx.ui.toast({ title: RECORDED_TEXT, icon: 'success' })
        triggerSheet.open(data)
      }
      // One statistics request once the queue is empty, not one per cigarette sent.
      if (tapped || queue.entries().length === 0) getSmoke()
    },
    onKept() {
      ctx.ui.toast({ title: QUEUED_TEXT, icon: 'none' })
    },
    onChange: () => showFigures(),
  })
  const stops: (() => void)[] = []
  // The load fetches the configuration just before the first show, which need not fetch it again.
  let shown = false

  /** Screen sizes in rpx, as px of this screen. */
  function rpx(value: number): number {
    return (value * state.screenWidth) / RPX_PER_SCREEN
  }

  function loadConfig() {
    // Read once: each lookup by code would read the whole stored map again.
    const map = ctx.store.json<ConfigMap>(STORAGE_CONFIG_ALL)
    if (!map || typeof map !== 'object') return
    const val = (code: string) =>
      Object.prototype.hasOwnProperty.call(map, code) ? map[code]?.val : undefined
    // A factor that is missing or not a number counts as 0, so no product turns into NaN.
    const factor = (code: string) => {
      const value = toNumber(val(code))
      return Number.isFinite(value) ? value : 0
    }
    state.yanshouFactor = factor('life_coefficient')
    state.haoshiFactor = factor('time_safe')
    state.jianyouFactor = factor('tar_coefficient')
    state.dakaPic = val('daka_pic') ?? ''
  }

  function tick() {
    const run = dateProceed(Date.now(), parseDate(state.strtime))
    state.timeDay = run.days
    state.timeHour = run.hours
    state.timeMinute = run.minutes
    state.timeSecond = run.seconds
    Object.assign(state, calcNum(run.n, state.smokeStat.smokePerDay, state.smokeStat.totalSmokeReduce))
  }

  /** One ticker for the life of the page: a new start replaces the running one. */
  function startTicker() {
    stopTicker?.()
    stopTicker = ctx.timers.every(TICK_MS, tick)
  }

  /**
   * The figures of the last statistics with the cigarettes they do not hold yet (waiting on the
   * phone, or taken since): today's count, the chart's current columns and the run's start.
   */
  function showFigures(): void {
    const waiting = [...awaiting.map(({ entry }) => entry), ...queue.entries()]
    // Most shows bring the statistics of the show before: the figures then stay as they are, and
    // the tab is not rendered again for nothing.
    const shown = JSON.stringify([statData, waiting.map(({ at, number }) => [at, number])])
    if (shown === lastShown) return
    lastShown = shown
    const smokeStat: SmokeStatRecord = { ...statData?.smokeStat }
    const chartData: ChartDataRecord = { ...statData?.chartData }
    const today = new Date().toDateString()
    let todayExtra = 0
    const given = smokeStat.latestSmokeTime
    let latest = typeof given === 'number' ? given : typeof given === 'string' ? Date.parse(given) : NaN
    for (const entry of waiting) {
      if (new Date(entry.at).toDateString() === today) todayExtra += entry.number
      if (!(entry.at <= latest)) latest = entry.at
    }
    if (todayExtra > 0) {
      const current = toNumber(smokeStat.todaySmoke)
      smokeStat.todaySmoke = (Number.isFinite(current) ? current : 0) + todayExtra
      chartData.dayData = withLastRaised(chartData.dayData, todayExtra)
      chartData.weekData = withLastRaised(chartData.weekData, todayExtra)
    }
    if (Number.isFinite(latest) && latest !== given) smokeStat.latestSmokeTime = latest
    state.smokeStat = smokeStat
    state.chartData = chartData
    const latestTime = smokeStat.latestSmokeTime
    state.strtime =
      typeof latestTime === 'string' || typeof latestTime === 'number' ? formatDate(latestTime) : ''
    state.daySeries = toSeries(chartData.dayData)
    state.weekSeries = toSeries(chartData.weekData)
    state.controlScore = calcControl(smokeStat.todaySmoke, smokeStat.dayLimit)
    startTicker()
    state.chartVersion += 1
  }

  function getSmoke() {
    const seen = sentSeq
    ctx.request<SmokeStatReply | null>({
      url: SMOKE_STAT,
      hideLoading: true,
      success: ({ data }) => {
        // This reply holds every cigarette the service took before it was asked for.
        awaiting = awaiting.filter(({ seq }) => seq > seen)
        statData = data ?? null
        // Most replies are the one before: the store is written only for a changed one.
        const text = JSON.stringify(statData)
        if (text !== keptText) ctx.store.set(STORAGE_HOME_STAT, text)
        keptText = text
        showFigures()
        startTicker()
        state.chartVersion += 1
      },
    })
  }

  /**
   * The raised middle button: one more cigarette, kept on the phone until the service has it, and
   * in today's count at once; then the statistics afresh.
   */
  function recordSmoke() {
    queue.record({ number: 1, reason: '', strategy: '' })
  }

  function applyTips(tips: GuidanceTipsRecord | null | undefined) {
    GRID.forEach(({ tip }, index) => {
      const entry = state.gridList[index]
      // The guide hides the tags until the next show works them out again.
      if (tip && entry) entry.show = !((tips?.[tip] ?? 0) > 0) && !guide.state.showGuideMask
    })
  }

  /** The "请补充" tags, from the stored tips record; once stored it is not fetched again. */
  function loadTips() {
    const stored = ctx.store.json<GuidanceTipsRecord>(STORAGE_GUIDANCE_CHECK_TIPS)
    if (stored) {
      applyTips(stored)
      return
    }
    ctx.request<GuidanceTipsRecord | null>({
      url: GUIDANCE_CHECK_TIPS,
      hideLoading: true,
      success: ({ data }) => {
        ctx.store.setJson(STORAGE_GUIDANCE_CHECK_TIPS, data)
        applyTips(data)
      },
    })
  }

  /** The stored user record, or the service's when none is stored yet. */
  function loadUser() {
    const stored = ctx.store.json<UserRecord>(STORAGE_USER)
    if (stored) {
      state.user = stored
      return
    }
    fetchUser(ctx, (user) => (state.user = user))
  }

  /** With a plan the user sees it; without one, the chooser. */
  function getPlan() {
    ctx.request<unknown>({
      url: PLAN_MINE,
      hideLoading: true,
      success: ({ data }) => {
        const none = data === null || data === undefined || data === ''
        ctx.nav.push(none ? PLAN_CHOOSER_PAGE : CURRENT_PLAN_PAGE)
      },
    })
  }

  function itemClick(index: number) {
    // Entry 0, the check-in poster, is drawn over the home page itself.
    if (index === POSTER_ENTRY) poster.togglePopup()
    else if (index === PLAN_ENTRY) getPlan()
    else {
      const page = GRID[index]?.page
      if (page) ctx.nav.push(page)
    }
  }

  /** The smoke-free badge: the health recovery of the current run. */
  function openHealth() {
    ctx.nav.push(HEALTH_PAGE)
  }

  /** Hides a tag until the next show works the tags out again. */
  function unShowTip(index: number) {
    const entry = state.gridList[index]
    if (entry) entry.show = false
  }

  function toggleRun() {
    state.selected1 = !state.selected1
  }

  function toggleChart() {
    state.selected2 = !state.selected2
    state.chartVersion += 1
  }

  /** A swipe or a jump picture: the view follows `tabIndex`. */
  function showPane(index: number) {
    state.tabIndex = index
  }

  /** What the chart draws now: the daily or the weekly columns, as the switch says. */
  const chart = computed((): { categories: string[]; series: ChartSeries[] } =>
    state.selected2
      ? { categories: state.chartData.dayCategories ?? [], series: state.daySeries }
      : { categories: state.chartData.weekCategories ?? [], series: state.weekSeries },
  )

  /** The four figures of the smoke-free pane, from the count the switch selects. */
  const runFigures = computed(() => {
    // Money, lifetime and time follow the count as shown, never a negative one.
    const count = Math.max(state.selected1 ? state.reduceNum : state.totalReduceNum, 0)
    return {
      days: Math.max(state.timeDay, 0),
      count,
      money: money(count, state.smokeStat.smokePrice),
      life: formatTime(count * state.yanshouFactor),
      time: formatTime(count * state.haoshiFactor),
    }
  })

  /** The three figures of the smoking pane. */
  const todayFigures = computed(() => {
    const today = toNumber(state.smokeStat.todaySmoke)
    const limit = toNumber(state.smokeStat.dayLimit ?? undefined)
    return {
      today: Number.isFinite(today) ? today : 0,
      limit: Number.isFinite(limit) ? String(limit) : NO_LIMIT_TEXT,
      control: state.controlScore,
      tar: tar(state.smokeStat.todaySmoke, state.jianyouFactor),
    }
  })

  return {
    state,
    updateApp,
    guide,
    poster,
    triggerSheet,
    chart,
    runFigures,
    todayFigures,
    rpx,
    recordSmoke,
    getSmoke,
    itemClick,
    openHealth,
    unShowTip,
    toggleRun,
    toggleChart,
    showPane,
    onLoad() {
      // The home page is the entry page, so the button works on every tab from the start.
      ctx.nav.onMiddleButtonTap(recordSmoke)
      // Until the service answers (or while it cannot), the figures it sent last time.
      const kept = ctx.store.json<SmokeStatReply | null>(STORAGE_HOME_STAT)
      if (kept && typeof kept === 'object') {
        statData = kept
        keptText = ctx.store.text(STORAGE_HOME_STAT)
      }
      if (statData || queue.entries().length > 0) showFigures()
      stops.push(
        ctx.device.onOnline(() => {
          queue.flush()
          getSmoke()
        }),
        ctx.device.onForeground(() => queue.flush()),
      )
      void ctx.device.networkType().then((network) => {
        fetchConfig(ctx.request, ctx.store, { toLogin: false })
        if (network !== 'none') ctx.timers.after(500, () => updateApp.checkupdateinapp())
      })
      const screen = ctx.device.screen()
      state.screenWidth = screen.width
      state.screenHeight = screen.height
      state.chartWidth = rpx(RPX_PER_SCREEN)
      state.layoutHeight = Math.max(screen.height - TAB_PAGE_BOTTOM_ROOM, 0)
      state.chartHeight = 0.24 * state.layoutHeight
    },
    onShow() {
      const firstShow = !shown
      shown = true
      guide.reset()
      loadConfig()
      void whenOnline(ctx, () => {
        if (!firstShow) fetchConfig(ctx.request, ctx.store, { toLogin: false })
        loadTips()
        guide.check()
        loadUser()
        getSmoke()
        queue.flush()
      })
    },
    onUnload() {
      stops.forEach((stop) => stop())
      queue.stop()
    },
  }
}
