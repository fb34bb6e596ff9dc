/*
 * Checks, on literal data and with no browser or build, the two functions that tie a Lighthouse
 * report to the app's pages. One turns a node's path and the recorded frames into an owner, the
 * other turns a build manifest into a map from chunk file to page.
 */
import { describe, expect, it } from 'vitest'
import { ownerOf, pageChunks } from './lighthouse'

describe('ownerOf', () => {
  // Order matters: the number before SECTION in a path is the position in this list, so
  // "1,SECTION" means the team page.
  const frames = ['pages/home/home', 'pages/find/game/team/team']
  // The cases reach each return of ownerOf. Position 5 has no entry among two frames, while a NAV
  // belongs to the shell whatever its position.
  it.each([
    {
      name: 'a node in the second frame',
      path: '1,HTML,1,BODY,0,DIV,0,DIV,1,SECTION,1,DIV,0,UL',
      owner: frames[1],
    },
    {
      name: 'a node in the first frame',
      path: '1,HTML,1,BODY,0,DIV,0,DIV,0,SECTION,2,IMG',
      owner: frames[0],
    },
    {
      name: 'the tab bar beside the frames',
      path: '1,HTML,1,BODY,0,DIV,0,DIV,2,NAV,1,BUTTON',
      owner: 'the shell',
    },
    {
      name: 'the splash, the body’s second child',
      path: '1,HTML,1,BODY,1,DIV,0,svg',
      owner: 'outside the app',
    },
    {
      name: 'a frame the page did not record',
      path: '1,HTML,1,BODY,0,DIV,0,DIV,5,SECTION,0,DIV',
      owner: 'a frame not seen',
    },
    { name: 'no node (removed by the end of the load)', path: '', owner: 'gone by the end of the load' },
  ])('names the page of $name', ({ path, owner }) => {
    expect(ownerOf(path, frames)).toBe(owner)
  })
})

describe('pageChunks', () => {
  it('names the chunks of pages by their addresses, and no shared chunk', () => {
    // A chunk counts as a page's when its source file is named after its folder, as home/home is;
    // home/guide-mask is not, and the shared chunk has no src.
    const chunks = pageChunks({
      'index.html': { file: 'assets/index-1.js', src: 'index.html', isEntry: true },
      'src/pages/home/home.vue': { file: 'assets/home-2.js', src: 'src/pages/home/home.vue' },
      'src/pages/home/home.ts': { file: 'assets/home-3.js', src: 'src/pages/home/home.ts' },
      'src/pages/find/game/team/team.vue': {
        file: 'assets/team-4.js',
        src: 'src/pages/find/game/team/team.vue',
      },
      // A page's helper, and a module shared by pages.
      'src/pages/home/guide-mask.vue': { file: 'assets/guide-5.js', src: 'src/pages/home/guide-mask.vue' },
      '_paged-list-6.js': { file: 'assets/paged-list-6.js' },
    })
    // Comparing the whole map makes an extra entry fail too.
    expect(Object.fromEntries(chunks)).toEqual({
      'assets/home-2.js': 'pages/home/home',
      'assets/home-3.js': 'pages/home/home',
      'assets/team-4.js': 'pages/find/game/team/team',
    })
  })
})
