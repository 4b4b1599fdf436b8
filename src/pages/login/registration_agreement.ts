/*
 * Builds its page through agreementPage; the key is 'user_register', unlike the route.
 */
import { agreementPage } from '../../shared/agreement.ts'

export default agreementPage('user_register')
