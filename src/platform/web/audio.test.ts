// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { AudioClipState } from '../audio'
import { webAudio } from './audio'

/** A clip and the <audio> element behind it. */
function clipWithElement(src: string) {
  const created: HTMLAudioElement[] = []
  // Taken before the spy is installed: the mock builds its element with this, and calling
  // window.Audio there would recurse.
  const RealAudio = window.Audio
  // A `function`, not an arrow, because the mock is called with `new`; the element it returns
  // becomes the result.
  vi.spyOn(window, 'Audio').mockImplementation(function () {
    const element = new RealAudio()
    created.push(element)
    return element
  } as unknown as typeof Audio)
  const clip = webAudio().createClip(src)
  const states: AudioClipState[] = []
  clip.onChange((state) => states.push(state))
  return { clip, element: created[0]!, states }
}

describe('the browser audio clip', () => {
  it('reports its changes until destroyed, then stops, empties its source and stays silent', () => {
    const { clip, element, states } = clipWithElement('/storage/seed/media/a.wav')
    expect(element.getAttribute('src')).toBe('/storage/seed/media/a.wav')
    expect(element.preload).toBe('metadata')
    element.dispatchEvent(new Event('timeupdate'))
    // toEqual treats NaN as equal to NaN, so the unknown length can be compared directly.
    expect(states).toEqual([{ playing: false, position: 0, duration: NaN, failed: false }])

    const pause = vi.spyOn(element, 'pause')
    clip.destroy()
    expect(pause).toHaveBeenCalled()
    expect(element.hasAttribute('src')).toBe(false)
    element.dispatchEvent(new Event('timeupdate'))
    element.dispatchEvent(new Event('error'))
    clip.play()
    // The one state dates from before destroy(); neither the two events nor the play() added
    // another.
    expect(states).toHaveLength(1)
  })

  it('reports a clip that cannot be loaded as failed, and a new play as not failed', () => {
    const { clip, element, states } = clipWithElement('/missing.wav')
    element.dispatchEvent(new Event('error'))
    expect(states.at(-1)?.failed).toBe(true)
    // The stub resolves, so no rejection can set the failed flag again. It fires no event either,
    // hence the 'play' dispatched by hand.
    vi.spyOn(element, 'play').mockResolvedValue()
    clip.play()
    element.dispatchEvent(new Event('play'))
    expect(states.at(-1)?.failed).toBe(false)
  })
})
