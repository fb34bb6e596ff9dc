/*
 * Builds the browser's Platform by calling one factory per facility and collecting the results
 * under the keys of that type. Nothing is cached here: a second call runs the factories again and
 * returns a separate object.
 */
import type { Platform } from '../index'
import { webAudio } from './audio'
import { webAuth } from './auth'
import { webDevice } from './device'
import { webHttp } from './http'
import { webMedia } from './media'
import { webPush } from './push'
import { webScanner } from './scanner'
import { webShare } from './share'
import { webStorage } from './storage'
import { webSystem } from './system'
import { webUi } from './ui'

/** Every facility as a browser offers it. Create it once, at start-up. */
export function webPlatform(): Platform {
  return {
    storage: webStorage(),
    http: webHttp(),
    ui: webUi(),
    device: webDevice(),
    media: webMedia(),
    audio: webAudio(),
    scanner: webScanner(),
    auth: webAuth(),
    push: webPush(),
    share: webShare(),
    system: webSystem(),
  }
}
