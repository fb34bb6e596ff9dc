import type { PermissionResult, ScannerFacility } from '../scanner'

async function askForCamera(): Promise<PermissionResult> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied'
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true })
    // Asking was the point; the camera itself is not needed yet.
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch {
    return 'denied'
  }
}

export function webScanner(): ScannerFacility {
  return {
    async cameraPermission() {
      try {
        const status = await navigator.permissions?.query({ name: 'camera' })
        if (status?.state === 'granted') return 'granted'
        if (status?.state === 'denied') return 'denied'
      } catch {
        // Some browsers do not know the camera permission by name; asking tells.
      }
      return askForCamera()
    },
    // A page cannot open the browser's site settings.
    canOpenAppSettings: () => false,
    openAppSettings() {},
    async scanQrCode() {
      try {
        const { scanWithCamera } = await import('./qr-scan')
        return await scanWithCamera()
      } catch {
        // The scanner's code could not be fetched (offline): as a scan that failed.
        return { kind: 'failed' }
      }
    },
    async scanQrPicture() {
      let scanPicture: typeof import('./qr-scan').scanPicture
      try {
        scanPicture = (await import('./qr-scan')).scanPicture
      } catch {
        return { kind: 'failed' }
      }
      return scanPicture()
    },
  }
}
