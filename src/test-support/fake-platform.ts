// One fake of every facility for unit tests: it records each call and answers what the test scripts.
// Unscripted answers are those of a device that lacks the facility, so a test only sets what it is about.
import type {
  ActionSheetOptions,
  ActionSheetResult,
  AndroidAlertOptions,
  AndroidAlertResult,
  AppleSignInResult,
  AppVersion,
  AudioClip,
  AudioClipState,
  AudioFacility,
  AuthFacility,
  DeviceFacility,
  DownloadRequest,
  DownloadResult,
  ElementBox,
  HttpFacility,
  HttpRequest,
  HttpResult,
  InstalledAppQuery,
  LoadingOptions,
  LocalFile,
  MediaFacility,
  ModalOptions,
  ModalResult,
  NetworkType,
  OpenResult,
  PermissionResult,
  PickResult,
  PickedVideo,
  Platform,
  PlatformName,
  PushClientResult,
  PushEventType,
  PushFacility,
  PushHandler,
  WebPushSubscribeResult,
  WebPushSubscription,
  WebPushSupport,
  SaveFileResult,
  SaveResult,
  ScanResult,
  ScannerFacility,
  ScreenSize,
  ShareFacility,
  ShareResult,
  StorageFacility,
  StoredValue,
  SystemFacility,
  ToastOptions,
  UiFacility,
  UploadRequest,
  UploadResult,
  WechatAuthResult,
} from '../platform'

/**
 * One entry in the log that all the facilities share. Entries stand in call order, so a test can
 * check the order of calls across facilities. The arguments are the caller's own objects, not
 * copies: a request changed after the call looks changed here too.
 */
export interface CallRecord {
  facility: keyof Platform
  method: string
  args: unknown[]
}

/**
 * Recognised by the presence of the `transportError` key, not by a status. It stands for a request
 * that got no reply at all; an HTTP error such as 500 is an ordinary reply with a `status`.
 */
export type TransportFailure = { transportError: 'network' | 'timeout' }

export type FakeReply = { status?: number; body: unknown } | TransportFailure

export interface PendingRequest {
  request: HttpRequest
  respond(reply: FakeReply): void
}

export type FakeUploadReply = { status?: number; body: string } | TransportFailure

/**
 * The converter looks at these in order: a transport error, then `body`, then `file`. An empty
 * object is therefore a valid reply: status 200 with a file named after the address.
 */
export type FakeDownloadReply =
  | {
      status?: number
      /** The downloaded file; by default one named after the address, for a 2xx status only. */
      file?: LocalFile | null
      /** Percentages passed to onProgress before the reply arrives. */
      progress?: number[]
      /** A JSON reply instead of a file (a service's refusal). */
      body?: unknown
    }
  | TransportFailure

export interface PendingUpload {
  request: UploadRequest
  respond(reply: FakeUploadReply): void
}

export interface PendingDownload {
  request: DownloadRequest
  /** Reports progress to the caller's onProgress, as bytes would. */
  progress(percent: number): void
  /**
   * Answers the download once; a second call throws. A `progress` list inside the reply is not
   * played here, so use `progress(percent)` for a pending download.
   */
  respond(reply: FakeDownloadReply): void
}

/**
 * A string is compared with the end of the path, so '/user' matches '/api/user?id=1' but not
 * '/api/user/1'. Use a predicate to tell requests apart by anything else in them.
 */
export type RouteMatch = string | ((req: HttpRequest) => boolean)
/**
 * A function runs once for each request it answers, so one route can reply differently from call
 * to call.
 */
export type RouteReply = FakeReply | ((req: HttpRequest) => FakeReply)

export interface FakeHttp extends HttpFacility {
  requests: HttpRequest[]
  uploads: UploadRequest[]
  downloads: DownloadRequest[]
  /**
   * Answers requests whose address (without its query) ends with `match`, or for which the predicate
   * holds. A later route wins over an earlier one. Unrouted requests stay pending.
   */
  route(match: RouteMatch, reply: RouteReply): void
  pending(): PendingRequest[]
  requestsTo(match: string): HttpRequest[]
  lastRequest(match: string): HttpRequest | undefined
  /** The answer to every upload; 'pending' keeps them for pendingUploads(). */
  uploadReply: FakeUploadReply | 'pending'
  pendingUploads(): PendingUpload[]
  /** The answer to every download; 'pending' keeps them for pendingDownloads(). */
  downloadReply: FakeDownloadReply | 'pending'
  pendingDownloads(): PendingDownload[]
}

export interface FakeStorage extends StorageFacility {
  /**
   * The live store. Reading or filling it directly leaves no entry in `calls`, unlike `get` and
   * `set`.
   */
  data: Map<string, StoredValue>
}

export interface FakeUi extends UiFacility {
  toasts: ToastOptions[]
  loadingVisible: boolean
  /** The title of every showLoading call, in order. */
  loadingTitles: string[]
  modals: ModalOptions[]
  actionSheets: ActionSheetOptions[]
  /** Answers in order; 'confirm' once empty. */
  modalAnswers: ModalResult[]
  /** Answers in order; cancelled once empty. */
  actionSheetAnswers: ActionSheetResult[]
}

export interface FakeDevice extends DeviceFacility {
  platformName: PlatformName
  screenSize: ScreenSize
  network: NetworkType
  boxes: Record<string, ElementBox>
  version: AppVersion
  /** The network comes back: `network` becomes the type given and every onOnline handler runs. */
  goOnline(network?: NetworkType): void
  /** The app comes back from the background: every onForeground handler runs. */
  foreground(): void
}

export interface FakeMedia extends MediaFacility {
  picturesResult: PickResult<LocalFile[]>
  videoResult: PickResult<PickedVideo>
  /** The result of compress; 'same' hands back the file it was given. */
  compressResult: PickResult<LocalFile> | 'same'
  /** Whether a file decodes as a picture; by default every file does. */
  decodes: (file: LocalFile) => boolean
  cropResult: PickResult<LocalFile>
  saveResult: SaveResult
  previews: { urls: string[]; startIndex: number }[]
  saved: LocalFile[]
  /** The pictures given to keepPicture, in order. */
  kept: Blob[]
  /** The paths of the files released, in order. */
  released: string[]
}

export interface FakeAudioClip extends AudioClip {
  readonly src: string
  /** What the clip last reported (or would report). */
  readonly state: AudioClipState
  readonly destroyed: boolean
  /** Reports a change as a playing clip would (time passing, the length once loaded, a failure). */
  emit(change: Partial<AudioClipState>): void
}

export interface FakeAudio extends AudioFacility {
  clips: FakeAudioClip[]
}

export interface FakeScanner extends ScannerFacility {
  permission: PermissionResult
  scanResult: ScanResult
  /** What a picture picked from the album holds. */
  pictureResult: ScanResult
  /** Whether the device has a settings page of the app (true, as phones do). */
  hasAppSettings: boolean
  settingsOpened: number
}

export interface FakeAuth extends AuthFacility {
  providerIds: string[]
  serviceIds: string[]
  wechatResult: WechatAuthResult
  appleResult: AppleSignInResult
}

export interface FakePush extends PushFacility {
  info: PushClientResult
  badge: number | undefined
  /** Delivers a notification event to every registered handler. */
  emit(event: PushEventType, payload: string): void
  /**
   * Counts the registrations still in place, which lets a test check that its subject
   * unsubscribed.
   */
  handlerCount(): number
  /** What `webPushSupport` answers; a browser without a push service by default. */
  support: WebPushSupport
  /** What `subscribe` answers when the device is ready; an ok answer becomes `current`. */
  subscribeResult: WebPushSubscribeResult
  /** This device's subscription. */
  current: WebPushSubscription | null
  /** The keys `subscribe` was called with. */
  subscribedKeys: string[]
}

/** A subscription as a push service would give one. */
export const FAKE_SUBSCRIPTION: WebPushSubscription = {
  endpoint: 'https://push.test/send/device-1',
  keys: { p256dh: 'BPk-public-key', auth: 'auth-secret' },
}

export interface FakeShare extends ShareFacility {
  result: ShareResult
  shared: LocalFile[]
}

export interface FakeSystem extends SystemFacility {
  /** Every address given to openUrl, answered or not. */
  opened: string[]
  openResult: OpenResult
  installers: LocalFile[]
  installerResult: OpenResult
  /** Every file given to saveFile. */
  savedFiles: LocalFile[]
  saveFileResult: SaveFileResult
  installed: boolean
  installedQueries: InstalledAppQuery[]
  alerts: AndroidAlertOptions[]
  /** Answers in order; dismissed once empty. */
  alertAnswers: AndroidAlertResult[]
}

/**
 * Narrows each facility to its fake, so one object can be handed to the code under test as a
 * `Platform` and still be scripted and inspected by the test.
 */
export interface FakePlatform extends Platform {
  calls: CallRecord[]
  storage: FakeStorage
  http: FakeHttp
  ui: FakeUi
  device: FakeDevice
  media: FakeMedia
  audio: FakeAudio
  scanner: FakeScanner
  auth: FakeAuth
  push: FakePush
  share: FakeShare
  system: FakeSystem
}

/**
 * Starting values for the fields a test sets most. The same fields can be changed later on the
 * facility itself, because the fakes read them at the time of each call.
 */
export interface FakePlatformOptions {
  storage?: Record<string, StoredValue>
  platform?: PlatformName
  screen?: ScreenSize
  network?: NetworkType
  version?: AppVersion
  push?: PushClientResult
  providers?: string[]
  services?: string[]
}

/** The service's reply envelope as an HTTP 200 reply. */
export function envelope(data: unknown, status = 200, message = ''): FakeReply {
  // `status` goes inside the body and leaves the HTTP status alone: `envelope(null, 500)` is an
  // HTTP 200 reply whose body says 500.
  return { body: { status, message, data } }
}

/**
 * Lets every promise chain that is ready run to its end. It uses no timer, so it works the same
 * under fake timers.
 */
export async function flush(): Promise<void> {
  // Each await gives way to the promise callbacks already queued, and those may queue more for the
  // next round. A chain that needs more than 50 such turns is not finished when this returns, nor
  // is anything that waits on a timer.
  for (let round = 0; round < 50; round++) await Promise.resolve()
}

/** The address without query or fragment: routes and look-ups match on the path. */
export function addressPath(url: string): string {
  // '/a/b?c=1#d' gives '/a/b'. `split` yields at least one element, so the fallback is there for
  // the type checker.
  return url.split(/[?#]/)[0] ?? ''
}

function toHttpResult(reply: FakeReply): HttpResult {
  if ('transportError' in reply) return { kind: 'transport-error', reason: reply.transportError }
  return { kind: 'response', status: reply.status ?? 200, body: reply.body }
}

function toUploadResult(reply: FakeUploadReply): UploadResult {
  if ('transportError' in reply) return { kind: 'transport-error', reason: reply.transportError }
  return { kind: 'response', status: reply.status ?? 200, body: reply.body }
}

function downloadedFile(url: string): LocalFile {
  // `||` rather than `??`, because an address ending in a slash leaves an empty last segment,
  // which must also become 'download'. '/files/app.bin?v=2' gives the name 'app.bin'.
  const name = addressPath(url).split('/').pop() || 'download'
  return { path: `local://download/${name}`, name, size: 0, type: '' }
}

function toDownloadResult(req: DownloadRequest, reply: FakeDownloadReply): DownloadResult {
  if ('transportError' in reply) return { kind: 'transport-error', reason: reply.transportError }
  const status = reply.status ?? 200
  // A JSON reply takes precedence over `file`. The test is against undefined, so a body of null
  // still counts as a reply.
  if (reply.body !== undefined) return { kind: 'response', status, file: null, body: reply.body }
  // Null means "no file" and has to stay distinct from leaving `file` out. With it left out,
  // status 200 yields a generated file and 404 yields null; a file given explicitly is returned
  // whatever the status.
  const file =
    reply.file !== undefined ? reply.file : status >= 200 && status < 300 ? downloadedFile(req.url) : null
  return { kind: 'response', status, file }
}

/** A promise and the function that settles it once; a second answer is a mistake in the test. */
function deferred<T>(what: string): { promise: Promise<T>; settle(value: T): void } {
  // The placeholder satisfies the type checker. A promise runs its executor at once, so the real
  // function is in place before `settle` can be called.
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((done) => (resolve = done))
  let settled = false
  return {
    promise,
    settle(value) {
      // A promise silently ignores a second resolve, which would hide the mistake; throwing names
      // the request that was answered twice.
      if (settled) throw new Error(`${what} was already answered`)
      settled = true
      resolve(value)
    },
  }
}

/**
 * Each call builds its own log, routes, queues and handler sets, so platforms made by separate
 * calls do not see each other's activity. The methods reach their state through the constants
 * below instead of `this`, so they keep working when detached from their object. Scripted fields
 * are read when a method runs, which lets a test change an answer halfway through.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: CallRecord[] = []
  const record = (facility: keyof Platform, method: string, args: unknown[]) => {
    calls.push({ facility, method, args })
  }

  const storage: FakeStorage = {
    data: new Map(Object.entries(options.storage ?? {})),
    get(key) {
      record('storage', 'get', [key])
      // A missing key reads as an empty string. `??` replaces nothing but null or undefined, so a
      // stored 0 or false comes back as it is.
      return storage.data.get(key) ?? ''
    },
    set(key, value) {
      record('storage', 'set', [key, value])
      storage.data.set(key, value)
    },
    clear() {
      record('storage', 'clear', [])
      storage.data.clear()
    },
  }

  const routes: { match: RouteMatch; reply: RouteReply }[] = []
  const pendingRequests: PendingRequest[] = []
  const pendingUploads: PendingUpload[] = []
  const pendingDownloads: PendingDownload[] = []
  const matches = (match: string, req: HttpRequest) => addressPath(req.url).endsWith(match)
  const latestRoute = (req: HttpRequest) => {
    // Searching from the end lets a test override a route set up earlier by adding another.
    // Predicates of newer routes run first and the search stops at the first match, so a predicate
    // may not see every request.
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i]
      if (route && (typeof route.match === 'string' ? matches(route.match, req) : route.match(req)))
        return route
    }
    return undefined
  }

  const http: FakeHttp = {
    requests: [],
    uploads: [],
    downloads: [],
    uploadReply: { status: 200, body: '' },
    downloadReply: {},
    route(match, reply) {
      // Takes effect for requests made from now on. One that is already pending stays so until its
      // `respond` is called.
      routes.push({ match, reply })
    },
    // A copy, because `respond` removes its entry from the live array: looping over that array
    // while answering would skip every other request.
    pending: () => [...pendingRequests],
    pendingUploads: () => [...pendingUploads],
    pendingDownloads: () => [...pendingDownloads],
    // Covers answered and pending requests alike, oldest first, and matches the path the same way
    // a string route does.
    requestsTo: (match) => http.requests.filter((req) => matches(match, req)),
    lastRequest: (match) => http.requestsTo(match).at(-1),
    request(req) {
      record('http', 'request', [req])
      http.requests.push(req)
      const route = latestRoute(req)
      if (route) {
        // The reply is worked out while the request is being made, yet the caller still receives
        // it through a promise, as it would a real one.
        const reply = typeof route.reply === 'function' ? route.reply(req) : route.reply
        return Promise.resolve(toHttpResult(reply))
      }
      const answer = deferred<HttpResult>(`request to ${req.url}`)
      const entry: PendingRequest = {
        request: req,
        respond(reply) {
          // Settling must come first. On a second answer it throws before the removal; otherwise
          // `indexOf` would give -1 and `splice(-1, 1)` would drop the last request still waiting,
          // which is a different one.
          answer.settle(toHttpResult(reply))
          pendingRequests.splice(pendingRequests.indexOf(entry), 1)
        },
      }
      pendingRequests.push(entry)
      return answer.promise
    },
    upload(req) {
      record('http', 'upload', [req])
      http.uploads.push(req)
      // The setting is read when the upload starts. Changing `uploadReply` afterwards does not
      // answer uploads already kept as pending.
      if (http.uploadReply !== 'pending') return Promise.resolve(toUploadResult(http.uploadReply))
      const answer = deferred<UploadResult>(`upload to ${req.url}`)
      const entry: PendingUpload = {
        request: req,
        respond(reply) {
          // Settled before it is removed, for the same reason as in `request`: a repeated answer
          // must throw before it can touch another entry.
          answer.settle(toUploadResult(reply))
          pendingUploads.splice(pendingUploads.indexOf(entry), 1)
        },
      }
      pendingUploads.push(entry)
      return answer.promise
    },
    download(req) {
      record('http', 'download', [req])
      http.downloads.push(req)
      // Held in a constant so that the same reply is used to the end, even if an `onProgress`
      // handler changes `downloadReply`.
      const reply = http.downloadReply
      if (reply !== 'pending') {
        if (!('transportError' in reply))
          for (const percent of reply.progress ?? []) req.onProgress?.(percent)
        return Promise.resolve(toDownloadResult(req, reply))
      }
      const answer = deferred<DownloadResult>(`download of ${req.url}`)
      const entry: PendingDownload = {
        request: req,
        // Not tied to `respond`: a percentage sent after the answer still reaches `onProgress`.
        progress: (percent) => req.onProgress?.(percent),
        respond(reply) {
          answer.settle(toDownloadResult(req, reply))
          pendingDownloads.splice(pendingDownloads.indexOf(entry), 1)
        },
      }
      pendingDownloads.push(entry)
      return answer.promise
    },
  }

  const ui: FakeUi = {
    toasts: [],
    loadingVisible: false,
    loadingTitles: [],
    modals: [],
    actionSheets: [],
    modalAnswers: [],
    actionSheetAnswers: [],
    toast(toast: ToastOptions) {
      record('ui', 'toast', [toast])
      ui.toasts.push(toast)
      // One toast shows at a time, on phones as in the browser: a message takes the loading's place.
      ui.loadingVisible = false
    },
    showLoading(loading: LoadingOptions) {
      record('ui', 'showLoading', [loading])
      ui.loadingTitles.push(loading.title)
      ui.loadingVisible = true
    },
    hideLoading() {
      record('ui', 'hideLoading', [])
      ui.loadingVisible = false
    },
    modal(modal) {
      record('ui', 'modal', [modal])
      ui.modals.push(modal)
      // Each modal uses up one scripted answer. With ['cancel'] the first modal gets 'cancel' and
      // the next one 'confirm'.
      return Promise.resolve(ui.modalAnswers.shift() ?? 'confirm')
    },
    actionSheet(sheet) {
      record('ui', 'actionSheet', [sheet])
      ui.actionSheets.push(sheet)
      return Promise.resolve(ui.actionSheetAnswers.shift() ?? { kind: 'cancelled' })
    },
  }

  // A set of the bare functions: registering the same function twice keeps one entry, and either
  // unsubscribe removes it. Push handlers behave differently.
  const onlineHandlers = new Set<() => void>()
  const foregroundHandlers = new Set<() => void>()
  const device: FakeDevice = {
    platformName: options.platform ?? 'ios',
    screenSize: options.screen ?? { width: 375, height: 812 },
    network: options.network ?? 'wifi',
    boxes: {},
    version: options.version ?? { name: '1.0.7', code: 147 },
    platform() {
      record('device', 'platform', [])
      return device.platformName
    },
    screen() {
      record('device', 'screen', [])
      // A copy, so a caller that changes the result does not change the fake's screen.
      return { ...device.screenSize }
    },
    networkType() {
      record('device', 'networkType', [])
      return Promise.resolve(device.network)
    },
    elementBox(selector) {
      record('device', 'elementBox', [selector])
      return Promise.resolve(device.boxes[selector] ?? null)
    },
    appVersion() {
      record('device', 'appVersion', [])
      return { ...device.version }
    },
    onOnline(run) {
      record('device', 'onOnline', [])
      onlineHandlers.add(run)
      return () => onlineHandlers.delete(run)
    },
    onForeground(run) {
      record('device', 'onForeground', [])
      foregroundHandlers.add(run)
      return () => foregroundHandlers.delete(run)
    },
    goOnline(network = 'wifi') {
      // Set before the handlers run, so a handler that asks for `networkType` already gets the new
      // type. Assigning `device.network` directly changes the type without running any handler.
      device.network = network
      // Runs over a snapshot: a handler added during the round waits for the next one, and a
      // handler removed during it still runs this time.
      for (const run of [...onlineHandlers]) run()
    },
    foreground() {
      for (const run of [...foregroundHandlers]) run()
    },
  }

  const media: FakeMedia = {
    picturesResult: { kind: 'unavailable' },
    videoResult: { kind: 'unavailable' },
    compressResult: { kind: 'unavailable' },
    decodes: () => true,
    cropResult: { kind: 'unavailable' },
    saveResult: { kind: 'unavailable' },
    previews: [],
    saved: [],
    kept: [],
    released: [],
    choosePictures(pick) {
      record('media', 'choosePictures', [pick])
      return Promise.resolve(media.picturesResult)
    },
    chooseVideo(pick) {
      record('media', 'chooseVideo', [pick])
      return Promise.resolve(media.videoResult)
    },
    compress(file) {
      record('media', 'compress', [file])
      const result = media.compressResult
      // 'same' wraps the very file object it was given in an ok result, so a test can compare by
      // identity.
      return Promise.resolve(result === 'same' ? { kind: 'ok', value: file } : result)
    },
    isPicture(file) {
      record('media', 'isPicture', [file])
      return Promise.resolve(media.decodes(file))
    },
    cropSquare(crop) {
      record('media', 'cropSquare', [crop])
      return Promise.resolve(media.cropResult)
    },
    previewPictures(urls, startIndex) {
      record('media', 'previewPictures', [urls, startIndex])
      media.previews.push({ urls, startIndex })
    },
    saveToAlbum(file) {
      record('media', 'saveToAlbum', [file])
      // Noted whatever `saveResult` says, so `saved` lists the attempts rather than the successes.
      media.saved.push(file)
      return Promise.resolve(media.saveResult)
    },
    displayUrl(file) {
      record('media', 'displayUrl', [file])
      return file.path
    },
    keepPicture(picture, name) {
      record('media', 'keepPicture', [picture, name])
      media.kept.push(picture)
      return {
        path: `local://kept/${media.kept.length}/${name}`,
        name,
        size: picture.size,
        type: picture.type,
      }
    },
    release(file) {
      record('media', 'release', [file])
      media.released.push(file.path)
    },
  }

  const audio: FakeAudio = {
    clips: [],
    createClip(src) {
      record('audio', 'createClip', [src])
      // The length is NaN until a test emits one, as with an HTML media element before its
      // metadata has loaded.
      const state: AudioClipState = { playing: false, position: 0, duration: NaN, failed: false }
      let destroyed = false
      let listener: ((state: AudioClipState) => void) | undefined
      // Like a real clip, a destroyed one neither plays nor reports.
      const change = (next: Partial<AudioClipState>) => {
        if (destroyed) return
        // Changed in place, because `clip.state` is this same object and has to show the latest
        // values.
        Object.assign(state, next)
        // The listener gets a copy, so it cannot alter the clip, and a state it keeps does not
        // change under it later.
        listener?.({ ...state })
      }
      const clip: FakeAudioClip = {
        src,
        state,
        // A getter, since a plain property would keep the value false from the moment the clip was
        // created.
        get destroyed() {
          return destroyed
        },
        emit: change,
        play() {
          // Logged even on a destroyed clip, where `change` then does nothing, so a test can still
          // see a late call.
          record('audio', 'play', [src])
          change({ playing: true, failed: false })
        },
        pause() {
          record('audio', 'pause', [src])
          change({ playing: false })
        },
        seek(seconds) {
          record('audio', 'seek', [src, seconds])
          change({ position: seconds })
        },
        destroy() {
          record('audio', 'destroy', [src])
          // Set directly instead of through `change`, so destroying a clip stops it without
          // telling the listener.
          state.playing = false
          destroyed = true
          listener = undefined
        },
        onChange(next) {
          // Holds one listener at a time; a new one replaces the last.
          listener = next
        },
      }
      audio.clips.push(clip)
      return clip
    },
  }

  const scanner: FakeScanner = {
    permission: 'denied',
    scanResult: { kind: 'failed' },
    pictureResult: { kind: 'cancelled' },
    hasAppSettings: true,
    settingsOpened: 0,
    cameraPermission() {
      record('scanner', 'cameraPermission', [])
      return Promise.resolve(scanner.permission)
    },
    // Leaves no entry in `calls`; it just reads the flag.
    canOpenAppSettings: () => scanner.hasAppSettings,
    scanQrPicture() {
      record('scanner', 'scanQrPicture', [])
      return Promise.resolve(scanner.pictureResult)
    },
    openAppSettings() {
      record('scanner', 'openAppSettings', [])
      scanner.settingsOpened += 1
    },
    scanQrCode() {
      record('scanner', 'scanQrCode', [])
      return Promise.resolve(scanner.scanResult)
    },
  }

  const auth: FakeAuth = {
    providerIds: options.providers ?? [],
    serviceIds: options.services ?? [],
    wechatResult: { kind: 'unavailable' },
    appleResult: { kind: 'unavailable' },
    providers() {
      record('auth', 'providers', [])
      return Promise.resolve([...auth.providerIds])
    },
    services() {
      record('auth', 'services', [])
      return Promise.resolve([...auth.serviceIds])
    },
    wechatAuthorize() {
      record('auth', 'wechatAuthorize', [])
      return Promise.resolve(auth.wechatResult)
    },
    appleSignIn() {
      record('auth', 'appleSignIn', [])
      return Promise.resolve(auth.appleResult)
    },
  }

  // Each entry is a fresh object, and a set compares objects by identity, so unsubscribing removes
  // exactly one registration.
  const handlers = new Set<{ handler: PushHandler }>()
  const push: FakePush = {
    info: options.push ?? { kind: 'unavailable' },
    badge: undefined,
    clientInfo() {
      record('push', 'clientInfo', [])
      return Promise.resolve(push.info)
    },
    onEvent(handler) {
      record('push', 'onEvent', [handler])
      // Wrapped, so the same handler registered twice is two registrations.
      const entry = { handler }
      handlers.add(entry)
      return () => {
        handlers.delete(entry)
      }
    },
    setBadge(count) {
      record('push', 'setBadge', [count])
      push.badge = count
    },
    emit(event, payload) {
      // Handlers run synchronously in the order they registered, over a snapshot, so one may
      // unsubscribe during delivery without disturbing the rest.
      for (const { handler } of [...handlers]) handler(event, payload)
    },
    handlerCount: () => handlers.size,
    support: { kind: 'unsupported' },
    subscribeResult: { kind: 'ok', value: FAKE_SUBSCRIPTION },
    current: null,
    subscribedKeys: [],
    webPushSupport() {
      record('push', 'webPushSupport', [])
      return Promise.resolve(push.support)
    },
    subscribe(key) {
      record('push', 'subscribe', [key])
      push.subscribedKeys.push(key)
      // Without a ready push service the scripted `subscribeResult` is not consulted: the answer
      // repeats the kind of support, such as 'unsupported'. The key has been noted by then all the
      // same.
      if (push.support.kind !== 'ready') return Promise.resolve({ kind: push.support.kind })
      const result = push.subscribeResult
      if (result.kind === 'ok') {
        // Success updates both fields together, so later calls to `subscription` and
        // `webPushSupport` agree with the answer given here.
        push.current = result.value
        push.support = { kind: 'ready', granted: true }
      } else if (result.kind === 'denied') {
        // The refusal lasts: the next `subscribe` answers 'denied' from the support check until
        // the test sets `support` again.
        push.support = { kind: 'denied' }
      }
      return Promise.resolve(result)
    },
    subscription() {
      record('push', 'subscription', [])
      return Promise.resolve(push.current)
    },
    unsubscribe() {
      record('push', 'unsubscribe', [])
      // Kept before the field is cleared, because the caller is given the subscription that ended,
      // or null if there was none. `support` is left as it is, so the device can subscribe again.
      const ended = push.current
      push.current = null
      return Promise.resolve(ended)
    },
  }

  const share: FakeShare = {
    result: { kind: 'unavailable', missing: 'sharing' },
    shared: [],
    wechatTimelinePicture(file) {
      record('share', 'wechatTimelinePicture', [file])
      share.shared.push(file)
      return Promise.resolve(share.result)
    },
  }

  const system: FakeSystem = {
    opened: [],
    openResult: { kind: 'unavailable' },
    installers: [],
    installerResult: { kind: 'unavailable' },
    savedFiles: [],
    saveFileResult: { kind: 'ok' },
    installed: false,
    installedQueries: [],
    alerts: [],
    alertAnswers: [],
    openUrl(url) {
      record('system', 'openUrl', [url])
      system.opened.push(url)
      // Returned directly, as `openInstaller` does, while the other methods of this facility
      // answer through a promise.
      return system.openResult
    },
    openInstaller(file) {
      record('system', 'openInstaller', [file])
      system.installers.push(file)
      return system.installerResult
    },
    saveFile(file) {
      record('system', 'saveFile', [file])
      system.savedFiles.push(file)
      return Promise.resolve(system.saveFileResult)
    },
    isAppInstalled(query) {
      record('system', 'isAppInstalled', [query])
      system.installedQueries.push(query)
      // One flag answers every query; `installedQueries` shows which apps were asked about.
      return Promise.resolve(system.installed)
    },
    androidAlert(alert) {
      record('system', 'androidAlert', [alert])
      system.alerts.push(alert)
      // Uses up the scripted answers one by one, as `modal` does.
      return Promise.resolve(system.alertAnswers.shift() ?? { kind: 'dismissed' })
    },
  }

  return { calls, storage, http, ui, device, media, audio, scanner, auth, push, share, system }
}
