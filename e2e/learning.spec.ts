/*
 * Browser tests of the learning pages: lists are opened from the tab bar, a row leads to a detail
 * page, and what was done there is looked for again elsewhere in the app. The first two tests sign
 * in a fresh user and walk through the app as a reader would, so each step relies on the page the
 * step before it left on top. The last one seeds its own article and opens the reader directly
 * with prepared storage. The helpers return lazy locators, which are resolved anew at each use and
 * so follow the page that is on top at that moment.
 */
import type { Page } from '@playwright/test'
import { expect, storeBeforeStart, test, toast, topPage } from './support/fixtures'

/**
 * Matched with hasText, which looks for a substring, so the row may hold more text around the
 * title.
 */
const BREATHING_VIDEO = '三分钟学会 4-4-6 呼吸法，烟瘾来了先深呼吸'
const AUDIO_ARTICLE = '跟着音频做一次呼吸练习'

async function openTab(page: Page, text: string) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: text }).click()
}

/**
 * Bound to the page's own data-page value rather than to whatever page is on top, so a list is
 * never sought in another page's frame.
 */
function learnTab(page: Page) {
  return page.locator('section.page-frame[data-page="pages/learn/learn"]')
}

/**
 * The button carries its action as its text, which is why the tests read its label to learn the
 * state.
 */
function titleButton(page: Page) {
  return topPage(page).locator('.title-bar-button')
}

async function back(page: Page) {
  await topPage(page).getByRole('button', { name: '返回' }).click()
}

test.describe('learning', () => {
  test('a video lesson plays with its poster, is collected, and opens again from "课程收藏"', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openTab(page, '学习')
    const videoList = learnTab(page).locator('[data-list="video"]')
    // Three rows together with the end marker below show that the list is complete, not just
    // partly loaded.
    await expect(videoList.locator('.lesson-row')).toHaveCount(3)
    await expect(videoList.locator('[role="status"]')).toHaveText('没有更多了')
    await expect(videoList.locator('.lesson-row').first()).toContainText('时长: 0:14')

    await videoList.locator('.lesson-row', { hasText: BREATHING_VIDEO }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/detail/detail')
    const player = topPage(page).locator('video')
    await expect(player).toBeVisible()
    // The path is fixed but the version after ?v= may be any run of word characters or hyphens, so
    // a changed picture does not break the test.
    await expect(player).toHaveAttribute('poster', /^\/storage\/seed\/lesson-breathing\.svg\?v=[\w-]+$/)
    await expect(topPage(page)).toContainText(BREATHING_VIDEO)
    // The video loads, knows its length and can be sought in: the service answers byte ranges.
    await expect.poll(() => player.evaluate((video: HTMLVideoElement) => Math.round(video.duration))).toBe(14)
    // Nine seconds lies in the exhale of a 4-4-6 breath: 4 + 4 = 8, and the clip runs to 14. The
    // caption check below depends on this position, so moving it means changing the expected cue.
    await player.evaluate((video: HTMLVideoElement) => (video.currentTime = 9))
    // The length is checked first because end(0) throws while there are no seekable ranges. The
    // poll then repeats until the range reaches almost to the end of the 14 s.
    await expect
      .poll(() =>
        player.evaluate((video: HTMLVideoElement) => video.seekable.length > 0 && video.seekable.end(0)),
      )
      .toBeGreaterThan(13)
    // Its Chinese captions are offered and shown, in step with the picture.
    const track = player.locator('track')
    await expect(track).toHaveAttribute('kind', 'captions')
    await expect(track).toHaveAttribute('srclang', 'zh')
    await expect(track).toHaveAttribute('label', '中文')
    await expect(track).toHaveAttribute('src', '/storage/seed/media/breathing.vtt')
    // Cues load and become active asynchronously, so the three values are polled as one. The
    // optional chaining yields undefined for what is not there yet, and the poll tries again
    // instead of failing inside the page.
    await expect
      .poll(() =>
        player.evaluate((video: HTMLVideoElement) => {
          const captions = video.textTracks[0]
          const cue = captions?.activeCues?.[0] as VTTCue | undefined
          return [captions?.mode, captions?.cues?.length, cue?.text]
        }),
      )
      .toEqual(['showing', 3, '用嘴缓缓呼气 6 秒，圆圈慢慢缩小'])

    // The label names what a tap will do: 收藏 means not collected yet, 取消收藏 means collected.
    await expect(titleButton(page)).toHaveText('收藏')
    await titleButton(page).click()
    await expect(toast(page)).toHaveText('收藏成功')
    await expect(titleButton(page)).toHaveText('取消收藏')

    await back(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/learn')
    await openTab(page, '戒烟')
    await page.locator('.grid-open', { hasText: '课程收藏' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/collect/collect')
    const collected = topPage(page).locator('.lesson-row')
    // The user was created for this test, so the one row can only come from the tap above.
    await expect(collected).toHaveCount(1)
    await expect(collected).toContainText(BREATHING_VIDEO)
    await expect(collected).toContainText(/发布时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)

    // Opening the row from the collection checks that the detail page gets the collected state
    // again, rather than keeping it from the first visit.
    await collected.click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/detail/detail')
    await expect(titleButton(page)).toHaveText('取消收藏')
    await expect(topPage(page)).toContainText('收藏人数')
  })

  test('an article with audio plays its clip under the title and shows its pictures', async ({
    page,
    seedUser,
    signIn,
  }) => {
    await signIn((await seedUser()).token)
    await page.goto('/')
    await openTab(page, '学习')
    await learnTab(page).getByRole('tab', { name: '优秀推文' }).click()
    const articles = learnTab(page).locator('[data-list="article"]')
    await expect(articles.locator('.banners img').first()).toBeVisible()
    // Ten rows are what the list shows before any scrolling, and the audio article has to be among
    // them for the click below to find it.
    await expect(articles.locator('.article-row')).toHaveCount(10)
    await articles.locator('.article-row', { hasText: AUDIO_ARTICLE }).click()

    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/tui-detail/tui-detail')
    const player = topPage(page).locator('.audio-player')
    await expect(player).toBeVisible()
    await expect(player.locator('.audio-times')).toContainText('0:28')
    await expect(topPage(page).locator('.rich-text img').first()).toBeVisible()
    await expect(topPage(page).locator('.rich-text')).toContainText('吸气 4 秒')

    await player.getByRole('button', { name: '播放' }).click()
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible()
    // A pause button alone would not prove sound is running. The first time has to leave 0:00,
    // which takes up to a second of playback plus loading, hence the longer timeout.
    await expect(player.locator('.audio-times span').first()).not.toHaveText('0:00', { timeout: 5000 })
    await back(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/learn')
  })

  test('an article body with script, an onerror handler and a javascript: link runs nothing', async ({
    page,
    seedUser,
    seedLesson,
  }) => {
    // Each of the three attempts would write its own word to window.__ran, so a failure at the end
    // names the one that ran.
    const content =
      '<p>正文照常显示</p><script>window.__ran = "script"</script>' +
      '<img src="/missing.png" onerror="window.__ran = \'onerror\'">' +
      '<a href="javascript:window.__ran=\'link\'">点我</a>'
    // Long ago, so that it stays off the first pages the other tests read.
    const createdAt = Date.parse('2001-01-01T00:00:00Z')
    const id = await seedLesson({ type: 3, title: '不安全的正文', content, duration: null, createdAt })
    // Listening starts before the page is opened, because the messages of interest are logged
    // while the body is being loaded and parsed.
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    // Handed over as the catalogue hands a row to the reader; the reader is what is tested here.
    const lesson = {
      id,
      type: 3,
      title: '不安全的正文',
      avatar: '',
      createdAt: new Date(createdAt).toISOString(),
    }
    // Has to come before goto: the reader takes the signed-in token and the article from storage
    // when it starts. The article is stored as JSON text, the token as it is.
    await storeBeforeStart(page, {
      TOKEN: (await seedUser()).token,
      TUI: JSON.stringify({ ...lesson, totalView: 0, totalLike: 0, content, audio: '', duration: null }),
    })
    await page.goto('/pages/learn/tui-detail/tui-detail')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/learn/tui-detail/tui-detail')
    const body = topPage(page).locator('.rich-text')
    await expect(body).toContainText('正文照常显示')
    // Checks the resulting elements as well as the effect, since a script put in through innerHTML
    // would stay in the document without running.
    await expect(body.locator('script')).toHaveCount(0)
    await expect(body.locator('[onerror]')).toHaveCount(0)
    // The link text must survive for this click to find it. Only after the click can the value of
    // window.__ran speak for the link too.
    await body.getByText('点我').click()
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
    // Expected: the missing picture's 404, and Chromium's report of the handler it refused while the
    // sanitiser parsed the body (the page's policy runs no inline code). Nothing else.
    const expected = (text: string) =>
      text.startsWith('Executing inline event handler violates') || text.includes('status of 404')
    expect(errors.filter((text) => !expected(text))).toEqual([])
  })
})
