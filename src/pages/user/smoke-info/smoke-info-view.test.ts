// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { envelope } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type smokeInfoPage from './smoke-info'
import SmokeInfoView from './smoke-info.vue'

// The page as the user sees it: the real Vant fields bound to the model.

const common = { timestamp: expect.any(Number), device: 'iosapp', ver: '1.0.0' }
/**
 * These are numbers, while an input element holds text. Getting them back as numbers shows that
 * merely displaying a value does not turn it into a string.
 */
const loaded = { id: 5, smokeNumber: 20, smokePrice: 15.5, smokeAge: 10 }

async function showSmokeInfo() {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  // A copy: the page keeps the record it is given, and this one is what the test expects back.
  app.http.route('/smoke/info/mine', envelope({ ...loaded }))
  // Creating and changing both go to this address; the id 5 in the loaded profile is what makes
  // submit choose PUT.
  app.http.route('/smoke/info', envelope(null))
  const page = await app.open<ReturnType<typeof smokeInfoPage>>('pages/user/smoke-info/smoke-info')
  const view = mount(SmokeInfoView, { props: { page }, global: { plugins: [Vant] } })
  // Lets the profile arrive and the fields redraw before the inputs are read.
  await flushPromises()
  return { app, view }
}

describe('the smoking profile on screen', () => {
  it('shows the loaded profile and sends the untouched values back as the service gave them', async () => {
    const { app, view } = await showSmokeInfo()
    expect(view.findAll('input').map((input) => input.element.value)).toEqual(['20', '15.5', '10'])
    await view.find('button').trigger('click')
    expect(app.lastRequest('/smoke/info')?.body).toEqual({ ...loaded, ...common })
  })

  it('sends a typed value as the text typed, beside the untouched ones', async () => {
    const { app, view } = await showSmokeInfo()
    // Index 1 is the price: the inputs follow the order number, price, years.
    await view.findAll('input')[1]!.setValue('18')
    await view.find('button').trigger('click')
    const sent = app.lastRequest('/smoke/info')!
    expect(sent.method).toBe('PUT')
    // Only the price becomes a string, because type() runs String() on the edited field alone; 20
    // and 10 stay numbers.
    expect(sent.body).toEqual({ ...loaded, smokePrice: '18', ...common })
  })
})
