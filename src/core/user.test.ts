/*
 * Runs fetchUser against a fake service and checks when the record reaches the store and the
 * callback. Each case builds its own app, routes a reply for "/user", and lets the app settle
 * before it looks at the results.
 */
import { describe, expect, it, vi } from 'vitest'
import { envelope } from '../test-support/fake-platform'
import { testApp } from '../test-support/test-app'
import { fetchUser } from './user'

/** The service client and the store, as a page has them. */
const pageOf = (app: Awaited<ReturnType<typeof testApp>>) => ({ request: app.sendRequest, store: app.store })

const user = { id: 7, username: 'u7', nickname: '七', sex: 1, phone: '', avatar: null, distributorId: null }

describe('fetchUser', () => {
  it('stores the record and hands it over, without the loading indicator unless asked', async () => {
    const app = await testApp({ launch: false })
    app.http.route('/user', envelope(user))
    const fetched = vi.fn()
    fetchUser(pageOf(app), fetched)
    await app.settle()
    // The store keeps the record as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(app.store.text('USER'))).toEqual(user)
    expect(fetched).toHaveBeenCalledWith(user)
    expect(app.ui.loadingTitles).toEqual([])

    fetchUser(pageOf(app), undefined, { showLoading: true })
    await app.settle()
    // The titles add up over both fetches, so one title means the first fetch showed none.
    expect(app.ui.loadingTitles).toHaveLength(1)
  })

  it.each([
    ['no record', envelope(null)],
    ['a refusal', envelope(null, 500, '出错了')],
    ['no answer', { transportError: 'network' as const }],
  ])('after %s keeps the stored record as it was', async (_case, reply) => {
    // The stored record is there beforehand, so that writing null over it would show.
    const app = await testApp({ launch: false, store: { USER: user } })
    app.http.route('/user', reply)
    const fetched = vi.fn()
    fetchUser(pageOf(app), fetched)
    await app.settle()
    expect(JSON.parse(app.store.text('USER'))).toEqual(user)
    expect(fetched).not.toHaveBeenCalled()
  })
})
