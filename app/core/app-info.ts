/** The app's version, sent as the App-Version header. */
export const appVersion = '1.0.0'

export const appVersionHeader = { 'App-Version': appVersion }
