// A change made from a page's button: its success said in a toast and then `after` (the page read
// again), its failure in a toast with the service's message. Never throws; answers whether it went.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { errorText } from '../api'

export async function toastAction(
  run: () => Promise<unknown>,
  done: string | (() => string),
  after?: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await run()
  } catch (error) {
    ElMessage.error(errorText(error))
    return false
  }
  ElMessage.success(typeof done === 'string' ? done : done())
  await after?.()
  return true
}
