/*
 * Page for the privacy policy: policyTextPage does the work, given the code privacy_policy.
 */
import type { PageContext } from '../../../../app/page-context'
import { policyTextPage } from '../policy-text'

export default function privacyPage(ctx: PageContext) {
  return policyTextPage(ctx, 'privacy_policy')
}
