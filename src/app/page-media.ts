import type { LocalFile } from '../platform/http'
import type { MediaFacility, PickResult } from '../platform/media'

/**
 * The media facility as one page sees it: every file the page picks, compresses, crops or keeps
 * through it is released when the page closes. A browser holds each such file in memory until then.
 */
export function pageMedia(media: MediaFacility, whenClosed: (run: () => void) => void): MediaFacility {
  const files = new Map<string, LocalFile>()
  let closed = false
  whenClosed(() => {
    closed = true
    for (const file of files.values()) media.release(file)
    files.clear()
  })
  const keep = (file: LocalFile) => {
    // A chooser that answers after its page has closed hands the file to no one.
    if (closed) media.release(file)
    else files.set(file.path, file)
    return file
  }
  const kept = async <T>(result: Promise<PickResult<T>>, filesOf: (value: T) => LocalFile[]) => {
    const answer = await result
    if (answer.kind === 'ok') filesOf(answer.value).forEach(keep)
    return answer
  }
  // Each call goes to the facility as it is at the time of the call.
  return {
    choosePictures: (options) => kept(media.choosePictures(options), (list) => list),
    chooseVideo: (options) => kept(media.chooseVideo(options), (video) => [video.file]),
    compress: (file) => kept(media.compress(file), (copy) => [copy]),
    cropSquare: (options) => kept(media.cropSquare(options), (square) => [square]),
    keepPicture: (picture, name) => keep(media.keepPicture(picture, name)),
    isPicture: (file) => media.isPicture(file),
    previewPictures: (urls, startIndex) => media.previewPictures(urls, startIndex),
    saveToAlbum: (file) => media.saveToAlbum(file),
    displayUrl: (file) => media.displayUrl(file),
    release(file) {
      files.delete(file.path)
      media.release(file)
    },
  }
}
