// The console's uploads: a signature from /api/admin, then the store's signed form, as the app's
// uploads go. Answers the address to keep (the store's base and the key, never this page's host).
import { api, ApiError, NETWORK_FAILED } from '../api'

export type UploadKind = 'picture' | 'video' | 'audio'

interface Signature {
  host: string
  dir: string
  policy: string
  accessId: string
  signature: string
  expire: number
  base: string
  maxBytes: number
}

const ACCEPT: Record<UploadKind, RegExp> = {
  picture: /^image\/(jpeg|png|webp|gif)$/,
  video: /^video\/(mp4|webm|quicktime)$/,
  audio: /^(audio\/|video\/mp4$)/,
}

/** A key's last part from the file's name: letters, digits, dots and dashes only. */
export function safeName(name: string): string {
  const cleaned = name.replace(/[^\w.-]+/g, '_').replace(/^[._]+/, '')
  return cleaned.slice(-80) || 'file'
}

export async function uploadFile(kind: UploadKind, file: File): Promise<string> {
  if (file.type !== '' && !ACCEPT[kind].test(file.type)) throw new ApiError(NETWORK_FAILED, '文件类型不支持')
  const signed = await api<Signature>('GET', `/uploads/signature/${kind}`)
  if (file.size > signed.maxBytes)
    throw new ApiError(NETWORK_FAILED, `文件不能超过${Math.floor(signed.maxBytes / 1024 / 1024)}MB`)
  const key = `${signed.dir}${Date.now().toString(36)}-${safeName(file.name)}`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', signed.policy)
  form.append('OSSAccessKeyId', signed.accessId)
  form.append('success_action_status', '200')
  form.append('signature', signed.signature)
  form.append('expire', String(signed.expire))
  form.append('file', file, file.name)
  let response: Response
  try {
    response = await fetch(signed.host, { method: 'POST', body: form })
  } catch {
    throw new ApiError(NETWORK_FAILED, '上传失败，请重试')
  }
  if (response.status !== 200) throw new ApiError(response.status, '上传被拒绝：文件类型或大小不符')
  return `${signed.base.replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`
}

/**
 * The play length the browser reads from a picked video or audio file, in whole seconds; null when
 * it cannot tell. The service reads the length the file states where it can and prefers that.
 */
export function probeDuration(file: File, kind: 'video' | 'audio'): Promise<number | null> {
  return new Promise((resolve) => {
    const element = document.createElement(kind)
    const url = URL.createObjectURL(file)
    const done = (value: number | null) => {
      URL.revokeObjectURL(url)
      element.removeAttribute('src')
      resolve(value)
    }
    element.preload = 'metadata'
    element.onloadedmetadata = () =>
      done(Number.isFinite(element.duration) && element.duration > 0 ? Math.round(element.duration) : null)
    element.onerror = () => done(null)
    element.src = url
  })
}
