/*
 * Runs page addresses through resolveAddress as a table of links opened from given pages, then
 * checks the query, both written by hand and round-tripped through formatAddress.
 */
import { describe, expect, it } from 'vitest'
import { formatAddress, resolveAddress } from './address'

describe('resolveAddress', () => {
  // From pages/home/home the folder is pages/home, so the first two of four ".." empty the list
  // and the others pop nothing; pages/login/login remains.
  it.each([
    { from: 'pages/login/login', url: 'reg/reg', path: 'pages/login/reg/reg' },
    { from: 'pages/user/setting/setting', url: '../../login/login', path: 'pages/login/login' },
    { from: 'pages/user/plan/plan', url: './set-span/set-span', path: 'pages/user/plan/set-span/set-span' },
    { from: 'pages/home/home', url: '/pages/user/plan/plan', path: 'pages/user/plan/plan' },
    { from: 'pages/find/game/game', url: 'pages/login/login', path: 'pages/login/login' },
    { from: 'pages/home/home', url: '../../../../pages/login/login', path: 'pages/login/login' },
  ])('$url from $from opens $path', ({ from, url, path }) => {
    expect(resolveAddress(from, url).path).toBe(path)
  })

  it('keeps the query of the address, decoded', () => {
    expect(resolveAddress('pages/login/login', 'agreement/agreement?type=privacy&q=%E4%BD%A0').query).toEqual(
      {
        type: 'privacy',
        q: '你',
      },
    )
  })

  it('formats an address that parses back to the same query', () => {
    // The value holds "&" and "=", which would split it into several fields if formatAddress did
    // not percent-encode them.
    const text = formatAddress('pages/notice/notice', { data: '{"title":"a&b=c"}' })
    expect(resolveAddress('pages/home/home', text)).toEqual({
      path: 'pages/notice/notice',
      query: { data: '{"title":"a&b=c"}' },
    })
  })
})
