import { decodeLayout } from '../../picture-layout.ts'

// Read once at start-up: the tab change that shows the pictures drops the address's query.
export const layout = decodeLayout(new URLSearchParams(location.search).get('layout'))
