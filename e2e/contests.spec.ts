import type { Browser, Locator, Page } from '@playwright/test'
import { databasePath, openDatabase } from '../service/src/db/database.js'
import type { CreatedUser } from '../service/src/test-support/index.js'
import { expect, settled, storeBeforeStart, test, toast, topPage, uniqueDigits } from './support/fixtures'

const HOUR = 3_600_000

/**
 * A contest that started an hour ago, in the running service's database; published unless told
 * (an unpublished one stays out of the carousel the other tests turn through).
 */
async function seedContest(title: string, published: 0 | 1 = 1): Promise<number> {
  const db = openDatabase(databasePath(process.env.VELMORA_DATA_DIR!))
  try {
    const now = Date.now()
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
        published,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(id)
  } finally {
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
  const teamName = `${first.user.nickname}的队伍`
  await topPage(page).getByRole('button', { name: '我的队伍' }).click()

  const room = topPage(page)
  await expect(room.locator('.title-bar-title')).toHaveText(teamName)
  await expect(room.locator('.footer')).toHaveText('还没有留言，说点什么吧')
  const input = room.getByLabel('评论内容')
  await input.fill('<b>加油</b><img src="x" onerror="window.__hacked = 1">')
  await room.getByRole('button', { name: '发送' }).click()
  await expect(toast(page)).toHaveText('留言成功')
  await expect(input).toHaveValue('')
  await input.fill('第二条')
  await room.getByRole('button', { name: '发送' }).click()
  const own = room.locator('.message.own')
  await expect(own).toHaveCount(2)
  await expect(own.nth(0).locator('b')).toHaveText('加油')
  await expect(own.nth(1)).toHaveText('第二条')
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
  // Own bubbles sit at the right, measured at rest.
  await settled(page)
  const box = (await own.nth(1).locator('.bubble').boundingBox())!
  const width = (await room.boundingBox())!.width
  expect(box.x + box.width).toBeGreaterThan(width * 0.75)
  await expect(own.nth(1)).toBeInViewport()

  await room.getByRole('button', { name: '队员' }).click()
  await expect(room.getByRole('list', { name: '队员' })).toHaveText(first.user.nickname)
  await room.locator('.mask').click({ position: { x: 5, y: 5 } })
  await expect(room.locator('.mask')).toHaveCount(0)

  await room.getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('button', { name: '实时排行榜' }).click()
  const result = topPage(page)
  // The page's one heading: its title bar carries none.
  await expect(result.locator('h1')).toHaveText(`${title}  排行榜`)
  await expect(result.locator('.updated')).toHaveText(/^更新时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await expect(result.locator('thead th')).toHaveText(['排名', '队名', '吸烟数'])
  await expect(result.locator('tbody tr').first().locator('td')).toHaveText(['1', teamName, '0'])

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
  await expect(otherApply.locator('.team-captain')).toHaveText([`队长: ${first.user.nickname}`])
  await otherApply.getByLabel(teamName).check()
  await otherApply.getByRole('button', { name: '报名' }).click()
  await expect(toast(other)).toHaveText('加入成功')
  await topPage(other).getByRole('button', { name: '我的队伍' }).click()
  const otherRoom = topPage(other)
  await expect(otherRoom.locator('.message.other')).toHaveCount(2)
  await expect(otherRoom.locator('.message.own')).toHaveCount(0)
  await expect(otherRoom.locator('.message.other').nth(1)).toHaveText('第二条')
  // Measured at rest: the room slides in when pushed.
  await settled(other)
  const left = (await otherRoom.locator('.message.other .bubble').nth(1).boundingBox())!
  expect(left.x).toBeLessThan(width * 0.25)
})

/** A finger drawn down the page from the top of its scroll area, which is scrolled to its top first. */
async function pullDown(page: Page, area: Locator) {
  await area.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(area).toHaveJSProperty('scrollTop', 0)
  const box = (await area.boundingBox())!
  const from = { x: box.x + box.width / 2, y: box.y + 40 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= 10; step += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ ...from, y: from.y + 20 * step }],
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A team of `members` in the contest with `count` messages, the members taking turns; answers its id. */
async function seedTeam(matchId: number, members: CreatedUser[], count: number): Promise<number> {
  const db = openDatabase(databasePath(process.env.VELMORA_DATA_DIR!))
  try {
    const now = Date.now()
    const { id } = await db
      .insertInto('match_teams')
      .values({
        match_id: matchId,
        name: '聊天队',
        captain_id: members[0]!.user.id,
        member_count: members.length,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const teamId = Number(id)
    await db
      .insertInto('match_members')
      .values(
        members.map((m) => ({ match_id: matchId, user_id: m.user.id, team_id: teamId, joined_at: now })),
      )
      .execute()
    await db
      .insertInto('match_messages')
      .values(
        Array.from({ length: count }, (_, i) => ({
          team_id: teamId,
          user_id: members[i % members.length]!.user.id,
          message: `第${i + 1}条`,
          created_at: now + i,
        })),
      )
      .execute()
    return teamId
  } finally {
    await db.destroy()
  }
}

test('the room opens at its newest message, loads the older ones above without a jump, and sends below', async ({
  browser,
  baseURL,
  seedUser,
}) => {
  const matchId = await seedContest(`聊天赛${uniqueDigits(6)}`, 0)
  const me = await seedUser({ nickname: `甲${uniqueDigits(4)}` })
  const mate = await seedUser({ nickname: `乙${uniqueDigits(4)}` })
  const teamId = await seedTeam(matchId, [mate, me], 33)
  const page = await openApp(browser, baseURL!, me)
  await page.goto(
    `/pages/find/game/team/team?matchId=${matchId}&teamId=${teamId}&teamName=%E8%81%8A%E5%A4%A9%E9%98%9F`,
  )
  const room = topPage(page)
  const messages = room.locator('.message')
  const bar = room.locator('.input-bar')

  // The newest is at the bottom, above the input bar, in view.
  const newest = messages.last()
  await expect(newest).toHaveText('第33条')
  await expect(newest).toBeInViewport()
  const barTop = (await bar.boundingBox())!.y
  await expect
    .poll(async () => (await newest.boundingBox())!.y + (await newest.boundingBox())!.height)
    .toBeLessThanOrEqual(barTop)
  // Page 1 leaves room on a tall phone: the room asks for the page above by itself until the
  // screen is full. Then the top of the list loads older messages above, and the rows on screen stay put.
  await settled(page)
  const area = room.locator('.page-scroll')
  for (let shown = await messages.count(); shown < 33; shown = await messages.count()) {
    const top = messages.first()
    const text = (await top.textContent())!
    // Where that row comes when the list is scrolled to its top, and must stay once the page is in.
    const atTop = (await top.boundingBox())!.y + (await area.evaluate((el) => el.scrollTop))
    await area.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(messages).not.toHaveCount(shown)
    const same = room.locator('.message', { hasText: new RegExp(`^${text}$`) })
    await expect.poll(async () => Math.round((await same.boundingBox())!.y - atTop)).toBe(0)
    await settled(page)
  }
  await expect(messages.first()).toHaveText('第1条')
  await expect(room.locator('.load-more')).toHaveText('没有更早的留言了')

  // The other member's bubbles at the left, after the avatar; own ones at the right.
  const width = (await room.boundingBox())!.width
  const otherBubble = (await room.locator('.message.other .bubble').first().boundingBox())!
  expect(otherBubble.x).toBeLessThan(width * 0.25)
  const ownBubble = (await room.locator('.message.own .bubble').first().boundingBox())!
  expect(ownBubble.x + ownBubble.width).toBeGreaterThan(width * 0.75)

  // A message sent goes at the bottom, in view above the bar.
  await room.getByLabel('评论内容').fill('最新一条')
  await room.getByLabel('评论内容').press('Enter')
  await expect(toast(page)).toHaveText('留言成功')
  await expect(messages.last()).toHaveText('最新一条')
  await expect
    .poll(async () => {
      const box = (await messages.last().boundingBox())!
      return box.y + box.height <= (await bar.boundingBox())!.y && box.y >= 0
    })
    .toBe(true)
  await expect(messages).toHaveCount(34)

  // A teammate writes meanwhile; pulling the list down at its top reloads the newest page.
  const db = openDatabase(databasePath(process.env.VELMORA_DATA_DIR!))
  try {
    await db
      .insertInto('match_messages')
      .values({ team_id: teamId, user_id: mate.user.id, message: '队友的新留言', created_at: Date.now() })
      .execute()
  } finally {
    await db.destroy()
  }
  // A pull within a second of the last load is held back by the room's load guard (the spinner
  // stops at once): pull again until the page comes.
  await expect(async () => {
    await pullDown(page, area)
    await expect(messages.last()).toHaveText('队友的新留言', { timeout: 1000 })
  }).toPass({ timeout: 10_000 })
  await expect(room.locator('.van-pull-refresh__head')).not.toContainText('加载中')
  await expect(messages.last()).toBeInViewport()
})

test('on a notched phone at 200 % text, the newest message stands above the input bar', async ({
  browser,
  baseURL,
  seedUser,
}) => {
  const matchId = await seedContest(`聊天赛${uniqueDigits(6)}`, 0)
  const me = await seedUser({ nickname: `甲${uniqueDigits(4)}` })
  const mate = await seedUser({ nickname: `乙${uniqueDigits(4)}` })
  const teamId = await seedTeam(matchId, [mate, me], 12)
  const page = await openApp(browser, baseURL!, me)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
  })
  await page.goto(`/pages/find/game/team/team?matchId=${matchId}&teamId=${teamId}&teamName=x`)
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' })
  const room = topPage(page)
  const newest = room.locator('.message').last()
  await expect(newest).toHaveText('第12条')
  await room.locator('.page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await settled(page)
  const row = (await newest.boundingBox())!
  const bar = (await room.locator('.input-bar').boundingBox())!
  expect(row.y + row.height).toBeLessThanOrEqual(bar.y + 0.5)
  expect(bar.y + bar.height).toBeLessThanOrEqual((await room.boundingBox())!.height + 0.5)
})

test('the carousel: each contest a button of its own name, held still by its pause button, turned by the arrow keys', async ({
  browser,
  baseURL,
  seedUser,
}) => {
  await seedContest(`键盘赛${uniqueDigits(6)}`)
  await seedContest(`键盘赛${uniqueDigits(6)}`)
  const page = await openApp(browser, baseURL!, await seedUser())
  await page.locator('nav.tab-bar .tab-bar-item', { hasText: '发现' }).click()
  const carousel = topPage(page).getByRole('group', { name: '比赛' })
  // Only the contest on screen is offered; the others are off screen.
  const shown = carousel.locator('.carousel-slide:not([aria-hidden])')
  await expect(shown).toHaveCount(1)
  await expect(carousel.locator('.carousel-slide[tabindex="0"]')).toHaveCount(1)

  await carousel.getByRole('button', { name: '暂停轮播' }).click()
  await expect(carousel.getByRole('button', { name: '继续轮播' })).toBeVisible()
  const held = await shown.getAttribute('aria-label')
  await page.waitForTimeout(2600)
  await expect(shown).toHaveAttribute('aria-label', held!)

  await shown.focus()
  await page.keyboard.press('ArrowRight')
  const next = carousel.locator('.carousel-slide:focus')
  await expect(next).not.toHaveAttribute('aria-label', held!)
  const title = (await next.getAttribute('aria-label'))!
  expect(title).not.toBe('')
  await page.keyboard.press('Enter')
  await expect(topPage(page).locator('.game .title')).toHaveText(title)
})
