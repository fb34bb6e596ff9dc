/*
 * Page for the introduction: policyTextPage does the work, given the code introduce.
 */
import type { PageContext } from '../../../../app/page-context'
import { policyTextPage } from '../policy-text'

export default function introducePage(ctx: PageContext) {
  return policyTextPage(ctx, 'introduce')
}
