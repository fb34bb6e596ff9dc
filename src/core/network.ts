// What a tab page says when the device has no network.
export const OFFLINE_TEXT = '无网络连接，请检查手机网络'
export const OFFLINE_TOAST_MS = 3000
