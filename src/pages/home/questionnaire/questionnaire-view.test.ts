// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { envelope, type FakeReply } from '../../../test-support/fake-platform'
import { testApp } from '../../../test-support/test-app'
import type questionnairePage from './questionnaire'
import QuestionnaireView from './questionnaire.vue'

// The page as the user sees it: the real Vant controls bound to the model.

const common = { timestamp: expect.any(Number), device: 'iosapp', ver: '1.0.0' }

/**
 * Opens the page on a fake app whose two routes are set before loading, then mounts the real
 * component on that same model, so a test can act on the screen and read `page.state` or the
 * requests. A reply with null data leaves every answer null.
 */
async function showQuestionnaire(mine: FakeReply = envelope(null)) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/questionnaire/mine', mine)
  app.http.route('/questionnaire', envelope(null))
  const page = await app.open<ReturnType<typeof questionnairePage>>('pages/home/questionnaire/questionnaire')
  const view = mount(QuestionnaireView, { props: { page }, global: { plugins: [Vant] } })
  await flushPromises()
  return { app, page, view }
}

describe('the questionnaire on screen', () => {
  it.each([
    { name: 'the last cigarette', index: 0 },
    { name: 'the birth date', index: 1 },
  ])('lets the date picker of $name go past today', async ({ index }) => {
    const { page, view } = await showQuestionnaire()
    await view.findAll('.date-boxes')[index]!.trigger('click')
    await flushPromises()
    expect(page.state.picker.show).toBe(true)
    const years = view
      .findAll('.van-picker-column')[0]!
      .findAll('.van-picker-column__item')
      .map((item) => Number(item.text()))
    // The year comes from the clock at run time, so the check does not age. A picker that ended at
    // today would lack this entry.
    expect(years).toContain(new Date().getFullYear() + 1)
  })

  // The counts and `mobile` are JSON numbers here, though the record type declares text. Showing
  // them in the fields must not write them back through `typeText`, which would turn 7 into '7'.
  it('sends a stored questionnaire back as it came, its numbers in the fields included', async () => {
    const stored = {
      id: 3,
      smokeFrequency: '1',
      lastSmokeTime: '2020-06-02T16:00:00.000Z',
      countPerWeek: 7,
      countPerDay: 20,
      hasTryQuit: 1,
      hasPlan: 0,
      hasOtherSmoker: 1,
      familyAllowed: '3',
      birthday: '1990-02-14T16:00:00.000Z',
      sex: '1',
      hasCallWilling: true,
      mobile: 13800138000,
      medicalHistory: '',
      name: '小林',
    }
    // A copy: the page keeps the record it is given, and this one is what the test expects back.
    const { app, view } = await showQuestionnaire(envelope({ ...stored }))
    const submit = view.findAll('button').find((button) => button.text() === '提交')!
    await submit.trigger('click')
    // The dates are compared as text too: loading derives only the shown day and leaves the stored
    // text alone.
    expect(app.lastRequest('/questionnaire')?.body).toEqual({ ...stored, ...common })
  })
})
