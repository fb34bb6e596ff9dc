import { browserHasCjkFont, NO_CJK_FONT } from './cjk-font'
import { startTestService } from './service'

// One service for the whole run; workers find it through the environment.
export default async function globalSetup() {
  // Layouts measured without the fonts a phone has would pass on missing-glyph boxes.
  if (!(await browserHasCjkFont())) throw new Error(NO_CJK_FONT)
  const service = await startTestService()
  process.env.VELMORA_BASE_URL = service.baseUrl
  process.env.VELMORA_DATA_DIR = service.dataDir
  return () => service.close()
}
