export type PermissionResult = 'granted' | 'denied'

export type ScanResult = { kind: 'ok'; text: string } | { kind: 'cancelled' } | { kind: 'failed' }

/** The camera permission, the app's page in the system settings and the QR-code scanner. */
export interface ScannerFacility {
  cameraPermission(): Promise<PermissionResult>
  openAppSettings(): void
  scanQrCode(): Promise<ScanResult>
}
