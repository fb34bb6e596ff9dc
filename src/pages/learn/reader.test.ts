/*
 * Opens the video reader and the article reader as pages of a test app with a fake service and
 * platform, and checks what they send, show and play. A first group runs the same cases over both
 * readers, since collecting, the learning mark and the hand-over come from shared code; two
 * smaller groups cover the video's addresses and the article's audio clip. Each page test goes
 * through `openReader`, which seeds the store and the replies before the page loads, then taps
 * through the page stack and reads the recorded requests, toasts and button text.
 */
import { describe, expect, it } from 'vitest'
import { envelope, type FakeReply } from '../../test-support/fake-platform'
import { testApp } from '../../test-support/test-app'
import type detailPage from './detail/detail'
import { videoUrl } from './detail/detail'
import type { LessonRecord } from './lesson'
import type tuiDetailPage from './tui-detail/tui-detail'
import { parseAudio } from './tui-detail/tui-detail'

type Detail = ReturnType<typeof detailPage>
type TuiDetail = ReturnType<typeof tuiDetailPage>

/**
 * Has no `captions` field, so the video reader must come up with '' for it. The 2 in `totalLike`
 * is the figure the collect test expects to find untouched.
 */
const video: LessonRecord = {
  id: 11,
  type: 1,
  title: '三分钟呼吸放松',
  avatar: '/storage/seed/cover.svg',
  createdAt: '2024-12-20T02:00:00.000Z',
  totalView: 8,
  totalLike: 2,
  content: JSON.stringify({ url: '/storage/seed/media/breathing.webm' }),
  duration: 20,
}
/**
 * The slash in the id is deliberate test data: it must travel as "a%2F31". Put into the address
 * raw, it would add a path segment and miss the routes set up below.
 */
const article: LessonRecord = {
  ...video,
  id: 'a/31',
  type: 3,
  title: '烟瘾来袭的五分钟',
  content: '<p>烟瘾通常只持续几分钟。</p>',
  audio: JSON.stringify({ src: '/storage/seed/media/breathing.wav', duration: 24 }),
}

const READERS = [
  { name: 'video reader', path: 'pages/learn/detail/detail', key: 'VIDEO', lesson: video },
  { name: 'article reader', path: 'pages/learn/tui-detail/tui-detail', key: 'TUI', lesson: article },
]

/** A reader opened on `lesson`, the collected-state check answered with `collected`. */
async function openReader(
  reader: (typeof READERS)[number],
  options: { collected?: FakeReply | 'pending'; lesson?: unknown } = {},
) {
  // The lesson has to be in the store before the page opens, because the reader takes it from
  // there while loading. An override replaces the whole stored value and may be broken on purpose.
  const app = await testApp({
    store: { TOKEN: 't', [reader.key]: (options.lesson ?? reader.lesson) as object },
    pages: { 'pages/home/home': () => ({}) },
  })
  // With 'pending' no route is set, so the check stays unanswered. The route is built from the
  // reader's own lesson, so an overriding lesson needs the same id to get its answer.
  if (options.collected !== 'pending')
    app.http.route(
      '/lesson/check/collect/' + encodeURIComponent(String(reader.lesson.id)),
      options.collected ?? envelope(false),
    )
  // Matching by substring covers either id and both flags. The check's path,
  // "/lesson/check/collect/", does not contain "/lesson/collect/", so these two routes leave it
  // alone.
  app.http.route((request) => request.url.includes('/lesson/learn/'), envelope(null))
  app.http.route((request) => request.url.includes('/lesson/collect/'), envelope(null))
  const model = await app.open(reader.path)
  // `buttonText` is a function so that it reads the title button at the time of the call, not as
  // it stood on opening.
  return { app, model, page: app.top(), buttonText: () => app.top().titleButtons[0]?.text }
}

describe.each(READERS)('the $name', (reader) => {
  // Encoded as the reader encodes it: 11 stays "11", 'a/31' becomes "a%2F31".
  const id = encodeURIComponent(String(reader.lesson.id))

  it.each([
    { collected: true, text: '取消收藏' },
    { collected: false, text: '收藏' },
  ])('reads "$text" once the check says collected is $collected', async ({ collected, text }) => {
    const { app, buttonText } = await openReader(reader, { collected: envelope(collected) })
    expect(buttonText()).toBe(text)
    const check = app.lastRequest(`/lesson/check/collect/${id}`)!
    expect(check.method).toBe('GET')
    // Neither the check nor the mark shows the loading indicator.
    expect(app.ui.loadingTitles).toEqual([])
  })

  it('collects, removes and collects again: "true", "false", "true", one call per tap, counts unchanged', async () => {
    const { app, model, page } = await openReader(reader)
    const texts: (string | undefined)[] = []
    for (let tap = 0; tap < 3; tap++) {
      app.stack.tapTitleButton(page, 0)
      // Each tap asks for the opposite of `isCollect`, which changes only when the service has
      // accepted. Without settling in between, the second tap would send "true" again.
      await app.settle()
      texts.push(page.titleButtons[0]?.text)
    }
    const sent = app.http.requestsTo('').filter((request) => request.url.includes('/lesson/collect/'))
    // The last two path segments are the id and the flag; the encoded id holds no slash that could
    // shift them.
    expect(sent.map((request) => request.url.split('/').slice(-2).join('/'))).toEqual([
      `${id}/true`,
      `${id}/false`,
      `${id}/true`,
    ])
    expect(app.ui.toasts).toEqual([
      { title: '收藏成功', icon: 'none' },
      { title: '取消收藏成功', icon: 'none' },
      { title: '收藏成功', icon: 'none' },
    ])
    expect(texts).toEqual(['取消收藏', '收藏', '取消收藏'])
    expect((model.state as { lesson: LessonRecord }).lesson.totalLike).toBe(2)
    // One title per collect call. The check and the learning mark pass `hideLoading` and add none.
    expect(app.ui.loadingTitles).toEqual(['加载中...', '加载中...', '加载中...'])
  })

  it('changes nothing when the collect call is refused', async () => {
    const { app, page } = await openReader(reader)
    // Registered after the accepting route of `openReader`; the test relies on this refusal being
    // the one that answers.
    app.http.route((request) => request.url.includes('/lesson/collect/'), envelope(null, 40400, '课程不存在'))
    app.stack.tapTitleButton(page, 0)
    await app.settle()
    expect(page.titleButtons[0]?.text).toBe('收藏')
    expect(app.ui.toasts).toEqual([{ title: '课程不存在', icon: 'none' }])
  })

  it('keeps "收藏" after a failed check, and then asks to collect', async () => {
    const { app, page } = await openReader(reader, { collected: { transportError: 'network' } })
    // A failed check never reaches `showCollected`, so the button keeps its opening text and
    // `isCollect` stays false.
    expect(page.titleButtons[0]?.text).toBe('收藏')
    app.stack.tapTitleButton(page, 0)
    // Index 1 is not the collect button and must send nothing, which is why a single "true" is
    // expected below.
    app.stack.tapTitleButton(page, 1)
    await app.settle()
    const sent = app.http.requestsTo('').filter((request) => request.url.includes('/lesson/collect/'))
    expect(sent.map((request) => request.url.split('/').at(-1))).toEqual(['true'])
  })

  it('sends the learning mark on every opening, without waiting for the check', async () => {
    const { app } = await openReader(reader, { collected: 'pending' })
    // Loading does not remove the lesson from the store, so the second opening finds it again.
    app.stack.back(1)
    await app.open(reader.path)
    expect(app.http.requestsTo(`/lesson/learn/${id}`)).toHaveLength(2)
    // Both checks are still unanswered although two marks went out, which shows that the mark does
    // not wait.
    expect(app.http.pending().map((pending) => pending.request.url)).toEqual([
      `https://svc.test/api/lesson/check/collect/${id}`,
      `https://svc.test/api/lesson/check/collect/${id}`,
    ])
  })

  it('sends nothing and shows no lesson when none was handed over', async () => {
    // Valid JSON of an object, but without a string or number `id`, so `storedLesson` rejects it
    // and `load` returns before any request.
    const { app, model } = await openReader(reader, { lesson: '{"title":"no id"}' })
    expect((model.state as { lesson: unknown }).lesson).toBeNull()
    expect(app.http.requests.filter((request) => request.url.includes('/lesson/'))).toEqual([])
    // With no lesson loaded, the title button must stay silent too.
    app.stack.tapTitleButton(app.top(), 0)
    await app.settle()
    expect(app.http.requests.filter((request) => request.url.includes('/lesson/'))).toEqual([])
  })
})

describe('the video reader', () => {
  it.each([
    { content: JSON.stringify({ url: '/v.webm' }), url: '/v.webm' },
    { content: JSON.stringify({ title: 'no url' }), url: '' },
    { content: 'not json', url: '' },
    { content: '', url: '' },
  ])('plays $url from $content', ({ content, url }) => {
    expect(videoUrl(content)).toBe(url)
  })

  it('takes the video address from the content', async () => {
    const { model } = await openReader(READERS[0]!)
    expect((model as unknown as Detail).video).toEqual({
      url: '/storage/seed/media/breathing.webm',
      captions: '',
    })
  })

  it.each([
    { captions: '/storage/seed/media/breathing.vtt', url: '/storage/seed/media/breathing.vtt' },
    { captions: '', url: '' },
    { captions: null, url: '' },
    { captions: 42, url: '' },
  ])('offers the captions $captions', async ({ captions, url }) => {
    // The number 42 stands for a field of the wrong type: anything but a string gives ''.
    const { model } = await openReader(READERS[0]!, { lesson: { ...video, captions } })
    expect((model as unknown as Detail).video.captions).toBe(url)
  })
})

describe('the article reader', () => {
  // A missing duration passes through `Number(undefined)` and becomes NaN, which `toEqual` accepts
  // as equal to NaN. Without `src` there is no clip, whatever the duration says.
  it.each([
    { audio: JSON.stringify({ src: '/a.wav', duration: 24 }), parsed: { src: '/a.wav', duration: 24 } },
    { audio: JSON.stringify({ src: '/a.wav' }), parsed: { src: '/a.wav', duration: NaN } },
    { audio: JSON.stringify({ duration: 24 }), parsed: undefined },
    { audio: '', parsed: undefined },
    { audio: null, parsed: undefined },
    { audio: '{', parsed: undefined },
  ])('finds $parsed in $audio', ({ audio, parsed }) => {
    expect(parseAudio(audio)).toEqual(parsed)
  })

  it('plays and pauses its clip, shows where it stands, and destroys it when the page is left', async () => {
    const { app, model } = await openReader(READERS[1]!)
    const page = model as unknown as TuiDetail
    // The clip is created while the page loads, before the first tap on play.
    const [clip] = app.platform.audio.clips
    expect(clip?.src).toBe('/storage/seed/media/breathing.wav')
    expect(page.player.duration).toBe(24)

    page.togglePlay()
    clip!.emit({ position: 3.5, duration: 24.2 })
    expect([page.player.playing, page.player.position, page.player.duration]).toEqual([true, 3.5, 24.2])
    // `seek` does not write the position itself; the 10 arrives through the clip's change
    // callback.
    page.seek(10)
    expect(page.player.position).toBe(10)

    app.stack.back(1)
    await app.settle()
    expect(clip!.destroyed).toBe(true)
    expect(clip!.state.playing).toBe(false)
    // A destroyed clip reports nothing any more.
    clip!.emit({ position: 12 })
    expect(page.player.position).toBe(10)
  })

  it('has no clip, and nothing to stop, without audio', async () => {
    const { app, model } = await openReader(READERS[1]!, { lesson: { ...article, audio: '' } })
    const page = model as unknown as TuiDetail
    expect(page.player.audio).toBeNull()
    page.togglePlay()
    app.stack.back(1)
    await app.settle()
    // `onLoad` returns before creating a clip, so neither the tap nor leaving the page may touch
    // the audio facility.
    expect(app.platform.calls.filter((call) => call.facility === 'audio')).toEqual([])
  })
})
