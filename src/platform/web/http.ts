/*
 * Carries the app's HTTP traffic in a browser: fetch for plain requests, XMLHttpRequest for
 * uploads and downloads, handed out together by webHttp. An HTTP status, even 404 or 500, comes
 * back as a 'response'; 'transport-error' stands for no complete reply, with the reason 'timeout'
 * or 'network'. Uploads read their blob from the file registry in ./files, and a finished download
 * is registered there, so both sides deal in LocalFile values, not raw blobs.
 */
import {
  replyBody,
  withQuery,
  type DownloadRequest,
  type DownloadResult,
  type HttpFacility,
  type HttpRequest,
  type HttpResult,
  type UploadRequest,
  type UploadResult,
} from '../http'
import { lastSegment, readLocalFile, registerFile } from './files'

async function request(req: HttpRequest): Promise<HttpResult> {
  const controller = new AbortController()
  // An abort and a lost connection both end in the catch below; this flag is what tells them
  // apart.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, req.timeoutMs)
  // Copied because a Content-Type may be added below, and the caller's own object must not change.
  const headers: Record<string, string> = { ...req.headers }
  const init: RequestInit = { method: req.method, headers, signal: controller.signal }
  if (req.body !== undefined) {
    // Header names ignore case. Without this check a caller's 'content-type' and the default would
    // both be sent, joined by fetch into one value.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json'
    }
    init.body = JSON.stringify(req.body)
  }
  try {
    const response = await fetch(withQuery(req.url, req.query), init)
    // The time-out covers the body too: a reply that stalls half-way is no reply.
    const text = await response.text()
    return { kind: 'response', status: response.status, body: replyBody(text) }
  } catch {
    return { kind: 'transport-error', reason: timedOut ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

// Uploads and downloads go through XMLHttpRequest: it has a time-out of its own and reports progress.
async function upload(req: UploadRequest): Promise<UploadResult> {
  const blob = await readLocalFile(req.file)
  if (!blob) {
    // Not a file of this session (a path kept from an earlier visit): nothing can be sent.
    console.warn('upload: the file is no longer available', req.file.name)
    return { kind: 'transport-error', reason: 'network' }
  }
  // No Content-Type is set by hand: the browser writes the multipart one itself, with the boundary
  // that separates the parts.
  const form = new FormData()
  for (const [name, value] of Object.entries(req.formData)) form.append(name, value)
  form.append(req.fileField, blob, req.file.name)
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeoutMs
    xhr.onload = () => resolve({ kind: 'response', status: xhr.status, body: xhr.responseText })
    xhr.onerror = () => resolve({ kind: 'transport-error', reason: 'network' })
    xhr.onabort = () => resolve({ kind: 'transport-error', reason: 'network' })
    xhr.ontimeout = () => resolve({ kind: 'transport-error', reason: 'timeout' })
    xhr.send(form)
  })
}

/** The file name a Content-Disposition header gives (filename="…"), if any. */
export function attachmentName(header: string | null): string | undefined {
  // The quoted form is tried first, as it may hold spaces: filename="a b.txt" gives a b.txt, where
  // the second pattern would stop at the space. That one reads filename=a.txt; size=3 as a.txt.
  const name = /filename="([^"]*)"/i.exec(header ?? '')?.[1] ?? /filename=([^;\s]+)/i.exec(header ?? '')?.[1]
  // An empty name becomes undefined, so that the ?? in download moves on to the URL.
  return name ? lastSegment(name) || undefined : undefined
}

function download(req: DownloadRequest): Promise<DownloadResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    // No percentage equals -1, so the first report gets through even when it is 0; after that,
    // repeats are dropped.
    let reported = -1
    const report = (percent: number) => {
      if (percent === reported) return
      reported = percent
      req.onProgress?.(percent)
    }
    xhr.open('GET', req.url)
    for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value)
    xhr.responseType = 'blob'
    xhr.timeout = req.timeoutMs
    xhr.onprogress = (event) => {
      // When the total size is unknown there is no percentage to give, and the caller hears only
      // the final 100.
      if (event.lengthComputable && event.total > 0) {
        report(Math.min(100, Math.max(0, Math.floor((event.loaded * 100) / event.total))))
      }
    }
    xhr.onload = () => {
      const ok = xhr.status >= 200 && xhr.status < 300
      const blob = xhr.response instanceof Blob ? xhr.response : new Blob([])
      // A service that refuses answers its envelope instead of the file.
      if (/^application\/json\b/i.test(xhr.getResponseHeader('Content-Type') ?? '')) {
        // With responseType 'blob' the text has to be read out of the blob, which is asynchronous.
        // This comes before the status check, so a JSON reply yields no file even with status 200.
        void blob.text().then(
          (text) => resolve({ kind: 'response', status: xhr.status, file: null, body: replyBody(text) }),
          () => resolve({ kind: 'response', status: xhr.status, file: null }),
        )
        return
      }
      if (!ok) {
        resolve({ kind: 'response', status: xhr.status, file: null })
        return
      }
      // Small files may finish without a usable progress event; if 100 was already reported, this
      // does nothing.
      report(100)
      const name = attachmentName(xhr.getResponseHeader('Content-Disposition')) ?? lastSegment(req.url)
      resolve({ kind: 'response', status: xhr.status, file: registerFile(blob, name || 'download') })
    }
    xhr.onerror = () => resolve({ kind: 'transport-error', reason: 'network' })
    xhr.onabort = () => resolve({ kind: 'transport-error', reason: 'network' })
    xhr.ontimeout = () => resolve({ kind: 'transport-error', reason: 'timeout' })
    xhr.send()
  })
}

export function webHttp(): HttpFacility {
  return { request, upload, download }
}
