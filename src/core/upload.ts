// Media upload: the service signs a short-lived form, the file goes straight to the object store
// named in it, and the caller hands the resulting public URL to the service in its own request.
import type { HttpFacility, LocalFile, UiFacility } from '../platform'
import { OSS_SIGNATURE } from './endpoints'
import type { SendRequest } from './request'

export type OssPurpose = 'post' | 'power' | 'avatar'

/** The signed upload form; every value is passed through as the service gave it. */
export interface UploadSignature {
  host: string
  dir: string
  policy: string
  accessId: string
  signature: string
  expire: string | number
}

export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOAD_FAILED_TEXT = '上传失败,请检查网络'
/** The status the form asks the store to answer with; only that status counts as stored. */
const SUCCESS_STATUS = 200

/** Fetches the signed form for `purpose`; undefined when the request failed (its toast is shown). */
export function getOss(request: SendRequest, purpose: OssPurpose): Promise<UploadSignature | undefined> {
  return new Promise((resolve) => {
    let signature: UploadSignature | undefined
    request<UploadSignature>({
      url: `${OSS_SIGNATURE}/${purpose}`,
      success: ({ data }) => {
        if (isSignature(data)) signature = data
      },
      complete: () => resolve(signature),
    })
  })
}

function isSignature(value: unknown): value is UploadSignature {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return ['host', 'dir', 'policy', 'accessId', 'signature'].every(
    (field) => typeof record[field] === 'string',
  )
}

/** The object key of a file: `dir` followed by the name, nothing put between them. */
export function objectKey(signature: UploadSignature, name: string): string {
  return signature.dir + name
}

/**
 * The public address of a stored object: `host`, a slash, the key. Each segment of the key is
 * percent-encoded, so a name holding "#", "?" or "%" still names its own object.
 */
export function objectUrl(signature: UploadSignature, key: string): string {
  const host = signature.host.replace(/\/+$/, '')
  return `${host}/${key.split('/').map(encodeURIComponent).join('/')}`
}

export type UploadOutcome =
  | { kind: 'stored'; url: string }
  /** The store answered, with a status other than 200: this file yields no URL. */
  | { kind: 'refused'; status: number }
  /** No answer at all (no network, the time-out). */
  | { kind: 'failed' }

/** Sends one file with the signed form to `host`, never through the service client. */
export async function uplaodOss(
  http: HttpFacility,
  signature: UploadSignature,
  file: LocalFile,
  name: string,
): Promise<UploadOutcome> {
  const key = objectKey(signature, name)
  const result = await http.upload({
    url: signature.host,
    file,
    fileField: 'file',
    formData: {
      key,
      policy: signature.policy,
      OSSAccessKeyId: signature.accessId,
      success_action_status: String(SUCCESS_STATUS),
      signature: signature.signature,
      expire: String(signature.expire),
    },
    timeoutMs: UPLOAD_TIMEOUT_MS,
  })
  if (result.kind === 'transport-error') return { kind: 'failed' }
  if (result.status !== SUCCESS_STATUS) return { kind: 'refused', status: result.status }
  return { kind: 'stored', url: objectUrl(signature, key) }
}

export interface UploadDeps {
  request: SendRequest
  http: HttpFacility
  ui: UiFacility
}

export interface NamedFile {
  file: LocalFile
  /** The name it is stored under (the last segment of its picked path). */
  name: string
}

/**
 * One user action's uploads: one signature, then the files strictly one after the other, each
 * under the caller's loading text. The URLs of the files the store took, in file order; undefined
 * when the action ends (the signature could not be fetched, or an upload got no answer).
 */
export async function uploadAll(
  deps: UploadDeps,
  purpose: OssPurpose,
  files: readonly NamedFile[],
  loadingTitle: string,
): Promise<string[] | undefined> {
  const signature = await getOss(deps.request, purpose)
  if (!signature) return undefined
  const urls: string[] = []
  for (const { file, name } of files) {
    deps.ui.showLoading({ title: loadingTitle, mask: true })
    const outcome = await uplaodOss(deps.http, signature, file, name)
    deps.ui.hideLoading()
    if (outcome.kind === 'failed') {
      deps.ui.toast({ title: UPLOAD_FAILED_TEXT, icon: 'none' })
      return undefined
    }
    if (outcome.kind === 'stored') urls.push(outcome.url)
  }
  return urls
}
