/*
 * Page for the user agreement: policyTextPage does the work, given the code user_agreement.
 */
import type { PageContext } from '../../../../app/page-context'
import { policyTextPage } from '../policy-text'

export default function agreementPage(ctx: PageContext) {
  return policyTextPage(ctx, 'user_agreement')
}
