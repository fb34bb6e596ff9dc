/*
 * Plays one contest through with two users in separate browser contexts. The contest row goes
 * directly into the service's database; then the first user signs up with a team of their own,
 * writes in its room and looks at the ranking and their contests. The second user joins that team
 * and reads the messages. The order matters: the second half needs the team and the two messages
 * made in the first, and the contest's title and the team's name are what both users find them by.
 */
import type { Browser, Page } from '@playwright/test'
import { databasePath, openDatabase } from '../service/src/db/database.js'
import type { CreatedUser } from '../service/src/test-support/index.js'
import { expect, storeBeforeStart, test, toast, topPage, uniqueDigits } from './support/fixtures'

const HOUR = 3_600_000

/** A published contest that started an hour ago, in the running service's database. */
async function seedContest(title: string): Promise<number> {
  // Opens the same database the service is running on, so VELMORA_DATA_DIR must be set for the
  // test process too. The exclamation mark satisfies the compiler and checks nothing at run time.
  const db = openDatabase(databasePath(process.env.VELMORA_DATA_DIR!))
  try {
    const now = Date.now()
    // The contest started an hour ago and ends in ten days, so it is under way for the whole test.
    const { id } = await db
      .insertInto('matches')
      .values({
        title,
        cover: '/storage/seed/match-cover-1.svg',
        content: '<p>和队友一起<b>少抽一支</b></p>',
        teammate_limit: 5,
        start_time: now - HOUR,
        end_time: now + 10 * 24 * HOUR,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(id)
  } finally {
    // Runs even if the insert throws, so this second connection does not stay open beside the
    // service's own.
    await db.destroy()
  }
}

/**
 * Each call creates a new browser context with its own storage, which lets two users be signed in
 * side by side. The values must be in the store before the first goto, because the app is meant to
 * start up already signed in.
 */
async function openApp(browser: Browser, baseURL: string, created: CreatedUser): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage()
  await storeBeforeStart(page, {
    TOKEN: created.token,
    USER: JSON.stringify(created.user),
    GUIDANCE_CHECK: true,
  })
  await page.goto('/')
  return page
}

/**
 * From the find tab's carousel to the contest detail. Other browser projects run beside this one
 * with contests of their own, so the carousel turns until it shows this one.
 */
async function openContest(page: Page, title: string) {
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '发现' }).click()
  const heading = topPage(page).locator('.game .title')
  // Makes up to eight attempts, opening whichever contest the carousel shows and comparing its
  // full title. The pause of 2.1 seconds after a miss lets the carousel move on; eight misses add
  // up to about 17 seconds of waiting before the error.
  for (let attempt = 0; attempt < 8; attempt += 1) {
    await page.locator('.carousel').click()
    await expect(heading).toBeVisible()
    if ((await heading.textContent()) === title) return
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await page.waitForTimeout(2100)
  }
  throw new Error(`the carousel never showed ${title}`)
}

test('a team of one own, its room, the teammates, the ranking and my contests; a teammate joins and reads', async ({
  browser,
  baseURL,
  seedUser,
}) => {
  // The random digits matter, since the title is what separates this contest from those of
  // parallel runs.
  const title = `减烟赛${uniqueDigits(6)}`
  await seedContest(title)
  const first = await seedUser({ nickname: `甲${uniqueDigits(4)}` })
  const page = await openApp(browser, baseURL!, first)
  await openContest(page, title)
  const detail = topPage(page)
  await expect(detail.locator('.content b')).toHaveText('少抽一支')

  await detail.getByRole('button', { name: '报名' }).click()
  const apply = topPage(page)
  await expect(apply.getByLabel('自建队伍')).toBeChecked()
  await apply.getByRole('button', { name: '报名' }).click()
  await expect(toast(page)).toHaveText('加入成功')
  // The team is named after its founder's nickname. The room's title, the ranking row and the
  // second user's choice are all matched against this string.
  const teamName = `${first.user.nickname}的队伍`
  await topPage(page).getByRole('button', { name: '我的队伍' }).click()

  const room = topPage(page)
  await expect(room.locator('.title-bar-title')).toHaveText(teamName)
  await expect(room.locator('.footer')).toHaveText('还没有留言，说点什么吧')
  const input = room.getByLabel('评论内容')
  await input.fill('<b>加油</b><img src="x" onerror="window.__hacked = 1">')
  await room.getByRole('button', { name: '发送' }).click()
  await expect(toast(page)).toHaveText('留言成功')
  // An emptied input marks the first message as finished. Filling in the second one earlier could
  // see its text cleared along with the first.
  await expect(input).toHaveValue('')
  await input.fill('第二条')
  await room.getByRole('button', { name: '发送' }).click()
  const own = room.locator('.message.own')
  await expect(own).toHaveCount(2)
  // The message is rendered as markup, so its b element is found as an element and not as literal
  // text.
  await expect(own.nth(0).locator('b')).toHaveText('加油')
  await expect(own.nth(1)).toHaveText('第二条')
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
  // Own bubbles sit at the right.
  const box = (await own.nth(1).locator('.bubble').boundingBox())!
  const width = (await room.boundingBox())!.width
  // The bubble's right edge must lie in the last quarter of the room: on a width of 400 px, beyond
  // 300 px.
  expect(box.x + box.width).toBeGreaterThan(width * 0.75)
  // The newest message must be scrolled into view without any action by the user.
  await expect(own.nth(1)).toBeInViewport()

  await room.getByRole('button', { name: '队员' }).click()
  await expect(room.getByRole('list', { name: '队员' })).toHaveText(first.user.nickname)
  // A click lands in the middle of an element by default, where the member list could be in the
  // way; a point near the corner hits the mask itself.
  await room.locator('.mask').click({ position: { x: 5, y: 5 } })
  await expect(room.locator('.mask')).toHaveCount(0)

  await room.getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('button', { name: '实时排行榜' }).click()
  const result = topPage(page)
  await expect(result.locator('.heading')).toHaveText(`${title}  排行榜`)
  await expect(result.locator('.updated')).toHaveText(/^更新时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  // Given an array, the check compares the number of cells and their order as well as their texts.
  await expect(result.locator('thead th')).toHaveText(['排名', '队名', '吸烟数'])
  await expect(result.locator('tbody tr').first().locator('td')).toHaveText(['1', teamName, '0'])

  // Two steps back are needed: the first leaves the ranking for the contest's detail, the second
  // leaves the detail for the find tab, where the user's contests are opened.
  await result.getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('button', { name: '我的比赛' }).click()
  const mine = topPage(page)
  await expect(mine.locator('.row .title')).toHaveText([title])
  await expect(mine.locator('.row').first()).toContainText('参赛人数:1')

  // A second user joins the first user's team and reads the first user's messages on the left.
  const second = await seedUser({ nickname: `乙${uniqueDigits(4)}` })
  const other = await openApp(browser, baseURL!, second)
  await openContest(other, title)
  await topPage(other).getByRole('button', { name: '报名' }).click()
  const otherApply = topPage(other)
  await otherApply.getByLabel('选择队伍').check()
  // An array with a single entry also proves that no other team is offered, so teams of contests
  // running in parallel do not show up here.
  await expect(otherApply.locator('.team-captain')).toHaveText([`队长: ${first.user.nickname}`])
  await otherApply.getByLabel(teamName).check()
  await otherApply.getByRole('button', { name: '报名' }).click()
  await expect(toast(other)).toHaveText('加入成功')
  await topPage(other).getByRole('button', { name: '我的队伍' }).click()
  const otherRoom = topPage(other)
  // The same two messages that counted as the first user's own must now count as another's, and
  // none as the reader's own.
  await expect(otherRoom.locator('.message.other')).toHaveCount(2)
  await expect(otherRoom.locator('.message.own')).toHaveCount(0)
  await expect(otherRoom.locator('.message.other').nth(1)).toHaveText('第二条')
  const left = (await otherRoom.locator('.message.other .bubble').nth(1).boundingBox())!
  // The width was measured on the first user's page; it holds here because both pages are opened
  // in the same way. On 400 px the bubble has to start before 100 px.
  expect(left.x).toBeLessThan(width * 0.25)
})
