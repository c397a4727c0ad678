import { decodeLayout } from '../../picture-layout.ts'

// Read once at start-up: the tab change that shows the pictures drops the address's query.
const query = new URLSearchParams(location.search)
export const layout = decodeLayout(query.get('layout'))
/** Whether the pictures load as the app loads them, rather than lazily as a plain page does. */
export const loadAsApp = query.get('loading') === 'app'
