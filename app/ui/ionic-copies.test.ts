import { describe, expect, it } from 'vitest'
import ionicCore from '@ionic/core/package.json'
import { ionicCopiesVersion } from './ionic-copies'

describe('the plain-markup copies of Ionic', () => {
  it('copy the Ionic that is installed', () => {
    expect(
      ionicCore.version,
      'Ionic changed: check the copies against it (the parity browser test), then record its version in app/ui/ionic-copies.ts',
    ).toBe(ionicCopiesVersion)
  })
})
