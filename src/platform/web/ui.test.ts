/*
 * Checks how the object from `webUi` drives Vant's toasts and dialogs, with the `vant` module
 * replaced by mocks. The loading tests follow one piece of state through sequences of calls:
 * whether the toast on screen is still the loading one, which decides if hiding may close it. The
 * modal tests cover how a dialog's promise becomes a plain answer, and the last test collects the
 * texts passed to `say`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vant's toast is one instance on screen; the fake keeps just enough of that to observe what closes.
const vant = vi.hoisted(() => {
  // One object shared by all loading toasts, so a text changed on the returned toast can be read
  // back here.
  const loadingToast = { message: '' as string | number }
  return {
    loadingToast,
    showToast: vi.fn(),
    showSuccessToast: vi.fn(),
    showLoadingToast: vi.fn((options: { message: string }) => {
      loadingToast.message = options.message
      return loadingToast
    }),
    closeToast: vi.fn(),
    showDialog: vi.fn(),
    showConfirmDialog: vi.fn(),
  }
})
// Vitest moves this call above the imports, which is why the mocks it spreads come from
// `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('vant', () => ({ ...vant, ActionSheet: {} }))

import { webUi } from './ui'

// Clearing forgets the recorded calls, so the counts in each test start from zero. The message on
// the shared toast is not reset; it lasts until the next loading toast overwrites it.
beforeEach(() => {
  vi.clearAllMocks()
  vant.showLoadingToast.mockImplementation((options: { message: string }) => {
    vant.loadingToast.message = options.message
    return vant.loadingToast
  })
})

describe('loading indicator', () => {
  // With one toast on screen, closing after the message has replaced the loading would take the
  // error away before it is read.
  it('leaves a failure message up when another request hides the loading afterwards', () => {
    const ui = webUi()
    ui.showLoading({ title: '加载中', mask: true })
    ui.toast({ title: '请求失败' }) // request A fails
    ui.hideLoading() // request B completes
    expect(vant.closeToast).not.toHaveBeenCalled()
    // No duration was given, so 1500 is the default for a message.
    expect(vant.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '请求失败', duration: 1500 }),
    )
  })

  it('closes the loading toast it showed, once', () => {
    const ui = webUi()
    ui.showLoading({ title: '', mask: false })
    ui.hideLoading()
    // The second hide finds no loading toast left to close, hence a single `closeToast` below.
    ui.hideLoading()
    // In Vant a duration of 0 keeps the toast up until it is closed; `mask` arrives as
    // `forbidClick`.
    expect(vant.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '', forbidClick: false, duration: 0 }),
    )
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('only changes the text when shown again while up', () => {
    const ui = webUi()
    ui.showLoading({ title: '上传中', mask: true })
    ui.showLoading({ title: '上传中 50%', mask: false })
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
    expect(vant.loadingToast.message).toBe('上传中 50%')
  })

  // The message ends the first loading, so the second show must create a toast instead of changing
  // the text of one that is gone: two shows, but only one close, from the final hide.
  it('shows a new loading toast after a message replaced the old one', () => {
    const ui = webUi()
    ui.showLoading({ title: 'a', mask: true })
    ui.toast({ title: 'done', icon: 'success', duration: 800 })
    ui.showLoading({ title: 'b', mask: true })
    ui.hideLoading()
    expect(vant.showSuccessToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'done', duration: 800 }),
    )
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(2)
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('modal', () => {
  it('resolves cancel when the dialog is cancelled (Vant rejects)', async () => {
    // Vant reports a cancelled confirm dialog as a rejection; callers of `modal` get it as an
    // ordinary value and need no catch.
    vant.showConfirmDialog.mockRejectedValue('cancel')
    await expect(webUi().modal({ title: '提示', content: '确定退出?' })).resolves.toBe('cancel')
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        message: '确定退出?',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
      }),
    )
  })

  it('resolves confirm, using the plain dialog when there is no cancel button', async () => {
    vant.showDialog.mockResolvedValue('confirm')
    await expect(webUi().modal({ content: '已保存', showCancel: false, confirmText: '好的' })).resolves.toBe(
      'confirm',
    )
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '好的' }))
  })
})

describe('spoken through the live region', () => {
  it('says each toast and the loading indicator, "加载中" where it shows no text', () => {
    const said: string[] = []
    const ui = webUi({ say: (text) => said.push(text) })
    ui.showLoading({ title: '', mask: true })
    // Changes only the text of the toast already up, yet the new text is still spoken.
    ui.showLoading({ title: '上传中', mask: true })
    ui.toast({ title: '网络请求失败' })
    ui.toast({ title: '已抽+1', icon: 'success' })
    expect(said).toEqual(['加载中', '上传中', '网络请求失败', '已抽+1'])
  })
})
