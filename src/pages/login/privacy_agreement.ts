/*
 * Builds its page by handing agreementPage the key 'privacy_agreement'.
 */
import { agreementPage } from '../../shared/agreement.ts'

export default agreementPage('privacy_agreement')
