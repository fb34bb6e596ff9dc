/*
 * Checks the list of blocked authors and the lifting of a block, against a faked service. openList
 * opens the page with a given list reply. Lifting takes two steps, and the tests look at each: the
 * button goes when tapped, the card when the service agrees.
 */
import { describe, expect, it } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type uncomplainPage from './uncomplain'

type Uncomplain = ReturnType<typeof uncomplainPage>

const blocked = [
  { id: 11, avatar: null, nickname: '甲' },
  { id: 12, avatar: 'https://svc.test/a.png', nickname: '乙' },
]

async function openList(reply = envelope(blocked)) {
  const app = await testApp({ pages: { 'pages/home/home': () => ({}) }, store: { TOKEN: 't' } })
  app.http.route('/post/my-shield', reply)
  const page = await app.open<Uncomplain>('pages/find/uncomplain/uncomplain')
  return { app, page }
}

describe('the block list', () => {
  it('lists the blocked authors, each with its button', async () => {
    const { page } = await openList()
    expect(page.state.list).toEqual(blocked.map((entry) => ({ ...entry, blocked: true })))
  })

  it('hides the button at once and removes the card once the block is lifted', async () => {
    const { app, page } = await openList()
    // The button goes before any reply, and the second cancel stops at the lowered `blocked` flag,
    // so one request is pending and not two.
    page.cancel(0)
    expect(page.state.list[0]?.blocked).toBe(false)
    page.cancel(0)
    const pending = app.http.pending().filter((req) => req.request.url.endsWith('/post/shield-cancel/11'))
    expect(pending).toHaveLength(1)
    pending[0]?.respond(envelope(null))
    await app.settle()
    // The card is removed by id, not by the tapped place, so it does not matter if the list has
    // shifted since.
    expect(page.state.list.map((entry) => entry.id)).toEqual([12])
  })

  it('keeps the card without its button when lifting fails', async () => {
    const { app, page } = await openList()
    app.http.route('/post/shield-cancel/12', envelope(null, 40400, '记录不存在'))
    page.cancel(1)
    await app.settle()
    // Failure does not bring the button back; the card stays as the tap left it.
    expect(page.state.list[1]).toMatchObject({ id: 12, blocked: false })
  })

  it('stays empty when the list cannot be loaded', async () => {
    const { page } = await openList(envelope(null, 50000, '服务器繁忙'))
    // `loaded` is set on completion, so it also turns true after a failure.
    expect(page.state).toMatchObject({ list: [], loaded: true })
  })
})
