/**
 * The version of Ionic (`@ionic/core`) whose styles the plain-markup copies in this folder
 * reproduce: SegmentTabs, PlainButton, PlainCard and PlainCardHeader. After an upgrade, compare
 * the copies with the new Ionic (the browser suite's parity test names every difference), bring
 * them in line, then record the new version here.
 */
export const ionicCopiesVersion = '8.8.21'
