/** The languages the app speaks. */
export type Locale = 'en' | 'zh'
