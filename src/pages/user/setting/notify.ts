import { reactive } from 'vue'
import type { PageContext } from '../../../app/page-context'
import {
  PUSH_SETTINGS,
  PUSH_WEB_KEY,
  PUSH_WEB_SUBSCRIBE,
  PUSH_WEB_UNSUBSCRIBE,
} from '../../../core/endpoints'
import type { RequestOptions } from '../../../core/request'
import type { WebPushSubscription, WebPushSupport } from '../../../platform'

/** What the user chose to be told, as the service keeps it. Times are "HH:MM" in `timeZone`. */
export interface NotifySettings {
  checkIn: boolean
  reminderTime: string
  milestone: boolean
  room: boolean
  message: boolean
  contest: boolean
  quietStart: string
  quietEnd: string
  timeZone: string
}

export type NotifyKind = 'checkIn' | 'milestone' | 'room' | 'message' | 'contest'
export type TimeField = 'reminderTime' | 'quietStart' | 'quietEnd'

export const NOTIFY_KINDS: readonly { key: NotifyKind; title: string }[] = [
  { key: 'checkIn', title: '每日打卡提醒' },
  { key: 'milestone', title: '健康里程碑' },
  { key: 'room', title: '战队聊天室消息' },
  { key: 'message', title: '系统消息' },
  { key: 'contest', title: '比赛开始和结束' },
]

export const TIME_TITLES: Record<TimeField, string> = {
  reminderTime: '每日提醒时间',
  quietStart: '免打扰开始',
  quietEnd: '免打扰结束',
}

export const DEFAULT_NOTIFY_SETTINGS: NotifySettings = {
  checkIn: true,
  reminderTime: '20:00',
  milestone: true,
  room: true,
  message: true,
  contest: true,
  quietStart: '22:00',
  quietEnd: '08:00',
  timeZone: '',
}

export const UNSUPPORTED_TEXT = '此设备不支持消息通知'
export const DENIED_TEXT = '通知权限已被拒绝，请在系统设置中允许本应用发送通知'
export const SUBSCRIBE_FAILED_TEXT = '开启消息通知失败，请稍后重试'
export const LOAD_FAILED_TEXT = '通知设置加载失败'

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

/** The phone's IANA zone ("Asia/Shanghai"); '' where the browser does not say. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    return ''
  }
}

/** The service's record, each field checked; a missing or malformed one keeps the default. */
export function readSettings(data: unknown): NotifySettings {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const settings = { ...DEFAULT_NOTIFY_SETTINGS }
  for (const { key } of NOTIFY_KINDS) {
    if (typeof record[key] === 'boolean') settings[key] = record[key]
  }
  for (const field of Object.keys(TIME_TITLES) as TimeField[]) {
    const value = record[field]
    if (typeof value === 'string' && TIME.test(value)) settings[field] = value
  }
  if (typeof record.timeZone === 'string') settings.timeZone = record.timeZone
  return settings
}

type Reply<T> = { ok: true; data: T } | { ok: false }

/** The "消息通知" section of the settings page. */
export function createNotifySection(ctx: Pick<PageContext, 'push' | 'request' | 'ui' | 'unread'>) {
  const state = reactive({
    status: 'loading' as 'loading' | 'failed' | 'shown',
    support: null as WebPushSupport | null,
    /** This device is subscribed. */
    on: false,
    /** Turning on or off is under way. */
    busy: false,
    settings: { ...DEFAULT_NOTIFY_SETTINGS },
    /** The time being picked in the popup. */
    picking: null as TimeField | null,
  })
  let saves = 0

  function ask<T>(options: RequestOptions<T>): Promise<Reply<T>> {
    return new Promise((resolve) => {
      let answered = false
      ctx.request<T>({
        hideLoading: true,
        ...options,
        success: (reply) => {
          answered = true
          resolve({ ok: true, data: reply.data as T })
        },
        complete: () => {
          if (!answered) resolve({ ok: false })
        },
      })
    })
  }

  function subscriptionBody(subscription: WebPushSubscription) {
    const timeZone = phoneTimeZone()
    return {
      endpoint: subscription.endpoint,
      keys: { ...subscription.keys },
      ...(timeZone ? { timeZone } : {}),
    }
  }

  async function load() {
    state.status = 'loading'
    // The browser's answer may wait for the worker to register; the service's comes meanwhile.
    const device = ctx.push
      .webPushSupport()
      .then(async (support) => {
        state.support = support
        return support.kind === 'ready' && support.granted ? ctx.push.subscription() : null
      })
      // Its code could not be fetched (offline before the worker kept it): as a device without push.
      .catch(() => {
        state.support = { kind: 'unsupported' }
        return null
      })
    const reply = await ask<(NotifySettings & { subscribed?: boolean }) | null>({ url: PUSH_SETTINGS })
    if (!reply.ok) {
      state.status = 'failed'
      return
    }
    state.settings = readSettings(reply.data)
    state.status = 'shown'
    const current = await device
    state.on = current !== null
    if (!current && state.support?.kind === 'ready') void fetchKey(true)
    // Subscribed in this browser, but the service lost it (a sign-out elsewhere): tell it again.
    if (current && reply.data?.subscribed !== true) {
      void ask({ url: PUSH_WEB_SUBSCRIBE, method: 'POST', data: subscriptionBody(current) })
    }
  }

  // Fetched before the tap where it can be: some browsers ask for the permission only straight from
  // the tap, not after a reply has come in between.
  let serviceKey: Promise<string> | undefined
  function fetchKey(quiet: boolean): Promise<string> {
    const key = ask<{ publicKey?: unknown } | null>({ url: PUSH_WEB_KEY, quietFailure: quiet }).then(
      (reply) => {
        const publicKey = reply.ok ? reply.data?.publicKey : undefined
        if (typeof publicKey === 'string' && publicKey !== '') return publicKey
        serviceKey = undefined
        return ''
      },
    )
    serviceKey = key
    return key
  }

  async function turnOn() {
    const publicKey = await (serviceKey ?? fetchKey(false))
    if (!publicKey) return
    const result = await ctx.push.subscribe(publicKey)
    if (result.kind === 'denied' || result.kind === 'unsupported') {
      state.support = { kind: result.kind }
      return
    }
    if (result.kind === 'failed') ctx.ui.toast({ title: SUBSCRIBE_FAILED_TEXT, icon: 'none' })
    if (result.kind !== 'ok') return
    state.support = { kind: 'ready', granted: true }
    const sent = await ask({ url: PUSH_WEB_SUBSCRIBE, method: 'POST', data: subscriptionBody(result.value) })
    // A subscription the service does not know would only be refused later: none is better.
    if (!sent.ok) {
      await ctx.push.unsubscribe()
      return
    }
    state.on = true
    state.settings.timeZone = phoneTimeZone() || state.settings.timeZone
  }

  async function turnOff() {
    const ended = await ctx.push.unsubscribe()
    state.on = false
    if (ended) await ask({ url: PUSH_WEB_UNSUBSCRIBE, method: 'POST', data: { endpoint: ended.endpoint } })
  }

  function save(change: Partial<NotifySettings>) {
    const before = { ...state.settings }
    const save = ++saves
    Object.assign(state.settings, change, { timeZone: phoneTimeZone() || state.settings.timeZone })
    ctx.request<NotifySettings>({
      url: PUSH_SETTINGS,
      method: 'POST',
      hideLoading: true,
      data: { ...state.settings },
      success: (reply) => {
        if (save === saves) state.settings = readSettings(reply.data)
      },
      // The switch goes back to what the service still has; a later change answers for itself.
      fail: () => save === saves && (state.settings = before),
      refused: () => save === saves && (state.settings = before),
    })
  }

  return {
    state,
    load,
    /** Why this device cannot take notifications, '' when it can. */
    notice(): string {
      if (state.support?.kind === 'unsupported') return UNSUPPORTED_TEXT
      if (state.support?.kind === 'denied') return DENIED_TEXT
      return ''
    },
    /** The main switch answers: on a device that can subscribe, or to turn a subscription off. */
    canToggle(): boolean {
      return !state.busy && state.status === 'shown' && (state.support?.kind === 'ready' || state.on)
    },
    /** The choices show while on, and greyed out on a device that cannot subscribe. */
    showsChoices(): boolean {
      return (
        state.status === 'shown' && (state.on || (state.support !== null && state.support.kind !== 'ready'))
      )
    },
    choicesEnabled(): boolean {
      return state.on && state.support?.kind === 'ready'
    },
    async toggle(on: boolean) {
      if (state.busy || on === state.on || !this.canToggle()) return
      state.busy = true
      try {
        await (on ? turnOn() : turnOff())
      } finally {
        state.busy = false
      }
    },
    setKind(kind: NotifyKind, on: boolean) {
      if (this.choicesEnabled() && state.settings[kind] !== on) save({ [kind]: on })
    },
    openPicker(field: TimeField) {
      if (this.choicesEnabled()) state.picking = field
    },
    closePicker() {
      state.picking = null
    },
    /** The picker's columns for the time being picked: ["HH", "MM"]. */
    pickerValue(): string[] {
      return state.picking ? state.settings[state.picking].split(':') : ['00', '00']
    },
    pickTime(values: readonly string[]) {
      const field = state.picking
      state.picking = null
      const time = values.slice(0, 2).join(':')
      if (field && TIME.test(time) && state.settings[field] !== time) save({ [field]: time })
    },
    /**
     * At sign-out and cancellation: the service drops its rows itself, the browser's goes here; the
     * badges counted the messages of the account that left.
     */
    forget() {
      state.on = false
      ctx.unread.set(0)
      void ctx.push.unsubscribe()
    },
  }
}
