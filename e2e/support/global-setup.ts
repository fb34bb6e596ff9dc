import { startTestService } from './service'

// One service for the whole run; workers find it through the environment.
export default async function globalSetup() {
  const service = await startTestService()
  process.env.VELMORA_BASE_URL = service.baseUrl
  process.env.VELMORA_DATA_DIR = service.dataDir
  return () => service.close()
}
