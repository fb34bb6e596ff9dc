export type PermissionResult = 'granted' | 'denied'

export type ScanResult = { kind: 'ok'; text: string } | { kind: 'cancelled' } | { kind: 'failed' }

/** The camera permission, the app's page in the system settings and the QR-code scanner. */
export interface ScannerFacility {
  cameraPermission(): Promise<PermissionResult>
  /** Whether the device has a settings page of the app to open (a browser has none). */
  canOpenAppSettings(): boolean
  openAppSettings(): void
  scanQrCode(): Promise<ScanResult>
  /**
   * The user picks a picture from the album and the QR code in it is read, no camera needed:
   * cancelled when no picture was picked, failed when it holds no code.
   */
  scanQrPicture(): Promise<ScanResult>
}
