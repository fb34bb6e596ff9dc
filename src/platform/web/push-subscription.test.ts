/*
 * Runs the web push functions against a fake window, so no browser prompt, worker or push service
 * takes part. `device` builds that window from a few switches and hands its mocks back beside it;
 * a test passes `win` in, then checks the result and, where it matters, which mocks were called.
 * Key decoding is not mocked: the fake subscription holds bytes made by `keyBytes`, so the
 * comparison of an existing key with the requested one runs for real.
 */
import { describe, expect, it, vi } from 'vitest'
import { currentSubscription, keyBytes, subscribe, unsubscribe, webPushSupport } from './push-subscription'

/**
 * Seven characters without padding, so `keyBytes` has to add one `=` before decoding; the bytes
 * are 4, 1, 2, 3, 4.
 */
const KEY = 'BAECAwQ'
const JSON_SUBSCRIPTION = { endpoint: 'https://push.test/e/1', keys: { p256dh: 'p', auth: 'a' } }

/**
 * The key is exposed as an ArrayBuffer, not a typed array, because `sameKey` wraps it in a
 * `Uint8Array` before comparing.
 */
function fakeSubscription(key = keyBytes(KEY)) {
  return {
    options: { applicationServerKey: key.buffer },
    toJSON: () => JSON_SUBSCRIPTION,
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  }
}

/**
 * An omitted field means the easy case: a registered worker, a Push API, a permission not asked
 * yet, a prompt that is granted, no earlier subscription.
 */
interface Setup {
  registered?: boolean
  pushApi?: boolean
  permission?: NotificationPermission
  answer?: NotificationPermission
  existing?: ReturnType<typeof fakeSubscription> | null
  subscribeError?: string
}

function device(setup: Setup = {}) {
  // The prompt stores its answer in `permission` and resolves to that same value, so both ways of
  // reading the state agree afterwards.
  const notification = {
    permission: setup.permission ?? 'default',
    requestPermission: vi.fn(async () => (notification.permission = setup.answer ?? 'granted')),
  }
  const made = fakeSubscription()
  const pushManager = {
    getSubscription: vi.fn(async () => setup.existing ?? null),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => {
      // The second argument becomes the exception's `name`, the only part `subscribe` looks at
      // when it picks a result.
      if (setup.subscribeError) throw new DOMException('refused', setup.subscribeError)
      return made
    }),
  }
  const registration = setup.registered === false ? undefined : { pushManager }
  // `ready` never resolves, so without a registration only the timeout can end the wait.
  // `PushManager` is left out altogether rather than set to undefined, since support is tested
  // with `in`.
  const win = {
    navigator: {
      serviceWorker: { getRegistration: async () => registration, ready: new Promise(() => {}) },
    },
    Notification: notification,
    ...(setup.pushApi === false ? {} : { PushManager: class {} }),
  } as unknown as Window
  return { win, notification, pushManager, made }
}

describe('web push subscriptions', () => {
  it.each([
    ['no Push API', { pushApi: false }, { kind: 'unsupported' }],
    ['a refused permission', { permission: 'denied' }, { kind: 'denied' }],
    ['a permission not asked yet', { permission: 'default' }, { kind: 'ready', granted: false }],
    ['a given permission', { permission: 'granted' }, { kind: 'ready', granted: true }],
  ] as const)('support with %s', async (_name, setup, expected) => {
    expect(await webPushSupport(device(setup).win)).toEqual(expected)
  })

  it('without a registered worker says unsupported once the wait is over', async () => {
    // The clock must be faked before the call, because the wait creates its timer inside it.
    vi.useFakeTimers()
    try {
      const answer = webPushSupport(device({ registered: false }).win)
      // The async variant lets promises settle between timers. The timeout is set only after
      // `getRegistration` has resolved, so a synchronous run would find no timer yet.
      await vi.runAllTimersAsync()
      expect(await answer).toEqual({ kind: 'unsupported' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks the permission, then subscribes with the key as bytes, visible notifications only', async () => {
    const { win, notification, pushManager } = device()
    expect(await subscribe(win, KEY)).toEqual({ kind: 'ok', value: JSON_SUBSCRIPTION })
    expect(notification.requestPermission).toHaveBeenCalledTimes(1)
    const options = pushManager.subscribe.mock.calls[0]![0]
    expect(options.userVisibleOnly).toBe(true)
    // Spread into a plain array, so the comparison is about the byte values and not the array
    // type.
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([4, 1, 2, 3, 4])
  })

  it.each([
    ['refused', 'denied', { kind: 'denied' }],
    ['closed without an answer', 'default', { kind: 'dismissed' }],
  ] as const)('a prompt %s subscribes nothing', async (_name, answer, expected) => {
    const { win, pushManager } = device({ answer })
    expect(await subscribe(win, KEY)).toEqual(expected)
    expect(pushManager.subscribe).not.toHaveBeenCalled()
  })

  // Permission is already granted, so no prompt runs and the error comes from
  // `pushManager.subscribe`. `InvalidStateError` has no branch of its own and ends in the general
  // `failed`.
  it.each([
    ['AbortError', { kind: 'unsupported' }],
    ['NotAllowedError', { kind: 'denied' }],
    ['InvalidStateError', { kind: 'failed' }],
  ] as const)('a push service refusing with %s', async (name, expected) => {
    expect(await subscribe(device({ permission: 'granted', subscribeError: name }).win, KEY)).toEqual(
      expected,
    )
  })

  it('keeps a subscription made with the same key and replaces one made with another', async () => {
    const same = fakeSubscription()
    const kept = device({ permission: 'granted', existing: same })
    expect(await subscribe(kept.win, KEY)).toEqual({ kind: 'ok', value: JSON_SUBSCRIPTION })
    expect(kept.pushManager.subscribe).not.toHaveBeenCalled()

    // As long as KEY, so the length check passes and the bytes themselves have to tell the two
    // apart.
    const other = fakeSubscription(keyBytes('BAUGBwg'))
    const replaced = device({ permission: 'granted', existing: other })
    await subscribe(replaced.win, KEY)
    expect(other.unsubscribe).toHaveBeenCalled()
    expect(replaced.pushManager.subscribe).toHaveBeenCalledTimes(1)
  })

  it('reads and ends the current subscription; none answers null', async () => {
    const existing = fakeSubscription()
    const { win } = device({ permission: 'granted', existing })
    expect(await currentSubscription(win)).toEqual(JSON_SUBSCRIPTION)
    // The record is read before the subscription ends, so the caller still learns which one it
    // was.
    expect(await unsubscribe(win)).toEqual(JSON_SUBSCRIPTION)
    expect(existing.unsubscribe).toHaveBeenCalled()
    expect(await unsubscribe(device({ permission: 'granted' }).win)).toBeNull()
  })
})
