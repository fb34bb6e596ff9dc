// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../http'
import { fileBlob, registerFile } from './files'
import { webMedia } from './media'

// Vitest moves this call above the imports, so the real dialog library is not loaded when the
// media code asks for it.
vi.mock('vant', () => ({ showImagePreview: vi.fn() }))

/** Plays the user at the browser's file chooser: `act` gets the input once it is clicked. */
function onChooser(act: (input: HTMLInputElement) => void) {
  // The input is made inside the code under test, out of the test's reach, so click is replaced on
  // the prototype. It has to be a function, not an arrow, to receive the clicked input as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    act(this)
  })
}

/**
 * `files` cannot simply be assigned an array, so an own property hides the built-in one. It must
 * be in place before the change event, whose listener reads it.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

/**
 * Each file's content matches its name (p1.jpg holds "p1"), so a test can tell which file it got
 * back.
 */
const pictures = (n: number) =>
  Array.from({ length: n }, (_, i) => new File([`p${i}`], `p${i}.jpg`, { type: 'image/jpeg' }))

// The chooser and the length reading both depend on time-outs; with fake timers a test steps
// through them without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('choosing pictures', () => {
  it('hands back every chosen file, also beyond `count`, readable by their paths', async () => {
    let accept = ''
    // The act runs synchronously inside click(), when the change and cancel listeners are already
    // attached.
    onChooser((input) => {
      accept = input.accept
      choose(input, pictures(3))
    })
    const result = await webMedia().choosePictures({
      count: 2,
      sources: ['album', 'camera'],
      sizes: ['original'],
    })
    if (result.kind !== 'ok') throw new Error(`expected files, got ${result.kind}`)
    expect(accept).toBe('image/*')
    // The page keeps what fits and says how many did not.
    expect(result.value.map((f) => f.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg'])
    // Reads the second file back through the registry by its path alone, which shows that the path
    // leads to the right content and not just to some file.
    expect(await fileBlob(result.value[1]?.path ?? '')?.text()).toBe('p1')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it.each([
    ['the chooser reports cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the chooser closes with no files', (input: HTMLInputElement) => choose(input, [])],
  ])('is cancelled when %s', async (_name, act) => {
    onChooser(act)
    // No timer needs to move here: both events settle the promise during the click itself.
    await expect(
      webMedia().choosePictures({ count: 1, sources: ['album'], sizes: ['original'] }),
    ).resolves.toEqual({
      kind: 'cancelled',
    })
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('is cancelled when focus comes back without a choice (browsers without the cancel event)', async () => {
    onChooser(() => {})
    let result: unknown
    void webMedia()
      .chooseVideo({ sources: ['camera'], maxDurationSeconds: 15 })
      .then((r) => (result = r))
    // The input is already in the document, because chooseVideo runs without a pause up to the
    // click.
    const input = document.querySelector<HTMLInputElement>('input[type=file]')
    expect(input?.getAttribute('capture')).toBe('environment')
    // The focus listener is added by a 0 ms timer. That timer has to run first, or the focus event
    // below would go unheard.
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // The wait after focus is 1000 ms: at 999 the promise must still be open, and one more
    // millisecond cancels it.
    await vi.advanceTimersByTimeAsync(999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ kind: 'cancelled' })
  })

  it('takes a choice that arrives just after focus returns', async () => {
    let chooser: HTMLInputElement | undefined
    onChooser((input) => (chooser = input))
    const pending = webMedia().chooseVideo({ sources: ['album'], maxDurationSeconds: 15 })
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('focus'))
    // 200 ms is well inside the 1000 ms wait, so the change event still wins and clears the cancel
    // timer.
    await vi.advanceTimersByTimeAsync(200)
    if (!chooser) throw new Error('the chooser was not opened')
    expect(chooser.hasAttribute('capture')).toBe(false)
    choose(chooser, [new File(['v'], 'clip.mp4', { type: 'video/mp4' })])
    // Reading the length gives up after 5000 ms at the latest, so the pick has settled by then
    // whether or not a length was found.
    await vi.advanceTimersByTimeAsync(5000)
    const result = await pending
    expect(result.kind === 'ok' && result.value.file.name).toBe('clip.mp4')
  })
})

describe('the length of a chosen video', () => {
  /** The video element the duration is read with, once it is made. */
  function onVideoElement(act: (video: HTMLVideoElement) => void) {
    // The original is bound before the spy goes in; calling document.createElement from within the
    // spy would call the spy again without end.
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation(
      (tag: string, options?: ElementCreationOptions) => {
        const element = create(tag, options)
        // The delay leaves the caller time to attach its listeners and set the source; an event
        // fired before createElement returned would reach nobody.
        if (tag === 'video') setTimeout(() => act(element as HTMLVideoElement), 10)
        return element
      },
    )
  }

  const metadata = (duration: number) => (video: HTMLVideoElement) => {
    Object.defineProperty(video, 'duration', { value: duration })
    video.dispatchEvent(new Event('loadedmetadata'))
  }

  /**
   * A recording whose header has no length: Infinity until a seek takes the player to its end,
   * where it finds `end` (Infinity: it finds none) and reports it as `report` does.
   */
  const recording = (end: number, report: 'durationchange' | 'seeked') => (video: HTMLVideoElement) => {
    // Read through a getter, so that the value can change from Infinity to `end` after the seek
    // while the video element stays the same.
    let duration = Infinity
    Object.defineProperty(video, 'duration', { get: () => duration })
    Object.defineProperty(video, 'currentTime', {
      set: (time: number) => {
        // Only a seek far past any real length counts as going to the end. The code seeks to
        // Number.MAX_SAFE_INTEGER, about 9e15, which passes this test.
        if (time < 1e9) return
        setTimeout(() => {
          duration = end
          // With 'durationchange' the length is taken at this event and the 'seeked' after it is
          // ignored, since reading has already finished. With 'seeked' the later event alone has
          // to bring it, and an Infinity there ends as no length.
          if (report === 'durationchange') video.dispatchEvent(new Event('durationchange'))
          video.dispatchEvent(new Event('seeked'))
        }, 10)
      },
    })
    video.dispatchEvent(new Event('loadedmetadata'))
  }

  // Times for the 61.03 row: at 10 ms the metadata arrives with Infinity and the seek starts; at
  // 20 ms the length becomes 61.03 and durationchange delivers it. An empty `expected` means the
  // video is still handed over, just without durationSeconds.
  it.each([
    { name: 'the metadata gives it', act: metadata(61.5), expected: { durationSeconds: 61.5 } },
    {
      name: 'the header has none (Infinity) and the end has it',
      act: recording(61.03, 'durationchange'),
      expected: { durationSeconds: 61.03 },
    },
    {
      name: 'the header has none and the seek to the end tells it',
      act: recording(12, 'seeked'),
      expected: { durationSeconds: 12 },
    },
    { name: 'neither the header nor the end has it', act: recording(Infinity, 'seeked'), expected: {} },
    {
      name: 'the browser cannot read the file',
      act: (video: HTMLVideoElement) => video.dispatchEvent(new Event('error')),
      expected: {},
    },
    { name: 'nothing is read within 5 s', act: () => {}, expected: {} },
  ])('is known when $name', async ({ act, expected }) => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    onChooser((input) => choose(input, [new File(['v'], 'clip.mp4', { type: 'video/mp4' })]))
    onVideoElement(act)
    const pending = webMedia().chooseVideo({ sources: ['album'], maxDurationSeconds: 60 })
    // Covers the slowest row, where nothing happens and the time-out itself ends the reading at
    // exactly 5000 ms; the others are done after 10 or 20 ms.
    await vi.advanceTimersByTimeAsync(5000)
    const result = await pending
    if (result.kind !== 'ok') throw new Error(`expected a video, got ${result.kind}`)
    expect(result.value).toEqual({ file: expect.objectContaining({ name: 'clip.mp4' }), ...expected })
    // The object URL has to be given back on every way out, including the error and the time-out,
    // so each row checks it.
    expect(revoke).toHaveBeenCalledWith('blob:clip')
  })
})

describe('displayUrl', () => {
  // These paths already have a scheme an image can load, so they come back unchanged and the file
  // need not be registered.
  it.each([
    ['a web address', 'https://127.0.0.1/storage/a.jpg'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['an object URL', 'blob:http://127.0.0.1/123'],
  ])('shows %s as it is', (_name, path) => {
    expect(webMedia().displayUrl({ path, name: 'a', size: 0, type: '' })).toBe(path)
  })

  it('makes one object URL per registered file', () => {
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:made')
    const file: LocalFile = registerFile(new Blob(['x']), 'x.png')
    const media = webMedia()
    expect(media.displayUrl(file)).toBe('blob:made')
    expect(media.displayUrl(file)).toBe('blob:made')
    // Asking again must reuse the first address: a new one per call would keep piling up with each
    // redraw.
    expect(create).toHaveBeenCalledTimes(1)
  })
})

describe('release', () => {
  it('frees a picked file and the address it was shown by', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:shown')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    onChooser((input) => choose(input, pictures(1)))
    const media = webMedia()
    const result = await media.choosePictures({ count: 1, sources: ['album'], sizes: ['original'] })
    if (result.kind !== 'ok') throw new Error(`expected a file, got ${result.kind}`)
    const [file] = result.value as [LocalFile]
    // Shown once first, so that there is an object URL for release to revoke.
    media.displayUrl(file)
    media.release(file)
    expect(fileBlob(file.path)).toBeUndefined()
    expect(revoke).toHaveBeenCalledWith('blob:shown')
    // Shown again after that, it is no longer the picture.
    expect(media.displayUrl(file)).toBe(file.path)
  })
})
