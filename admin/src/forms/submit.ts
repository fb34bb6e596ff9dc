// One submission of a form at a time: a second tap while it runs does nothing, and a failure leaves
// the service's message under the form.
import { reactive } from 'vue'
import { errorText } from '../api'

export function useSubmit() {
  const form = reactive({ busy: false, error: '' })

  /** Runs `run` unless one is running; `failed` sees the error after its message is shown. */
  async function submit(run: () => Promise<unknown>, failed?: (error: unknown) => void) {
    if (form.busy) return
    form.busy = true
    form.error = ''
    try {
      await run()
    } catch (error) {
      form.error = errorText(error)
      failed?.(error)
    } finally {
      form.busy = false
    }
  }

  return { form, submit }
}
