/*
 * Pins the English and Chinese message tables, both through vue-i18n and directly. The `english`
 * list is the reference for keys, order and wording; the Chinese table is held to the same keys,
 * and `telling` fixes some of its texts. `entries` and `lookup` go between nested tables and
 * dotted keys such as 'tabs.ai_avatar'. Translations are looked up on a small instance that
 * `makeI18n` builds from the raw tables, while the last test takes the app's own `createMessages`
 * and switches it to Chinese.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { en } from './en'
import { zh } from './zh'
import { createMessages, switchToChinese } from '.'

/** Every key with its English text, exactly as the screens must show it (blanks included). */
const english: ReadonlyArray<readonly [string, string]> = [
  ['app.style_preference', 'AI Model Preference'],
  [
    'app.style_notice',
    'Applied to all image generations. Default lets us choose AI model for you based on templates.',
  ],
  ['app.style_default', 'Default'],
  ['app.style_artwork', 'Artwork'],
  ['app.style_realistic', 'Realistic'],
  ['app.style_standard', 'Standard'],
  ['app.style_flex', 'Flex'],
  ['app.avatar_mode', 'Mode:'],
  [
    'app.avatar_notice',
    'Standard mode, AI generates avatar images as similar as possible to the templates; Flex mode gives AI more flexibility, recommeded for anime/toon templates.',
  ],
  ['app.anime', '3d Toon'],
  ['app.anylora', 'Anime'],
  ['app.contact', 'Contact Us'],
  ['app.share', 'Share With Friends'],
  ['app.privacy', 'Privacy Policy'],
  ['tabs.ai_avatar', 'AI Avatar'],
  ['tabs.txt2img', 'Txt2img'],
  ['tabs.stylize', 'AI Filter'],
  ['tabs.aistudio', 'AI Studio'],
  ['terms.subtitle', 'Avatar Photo Generator'],
  ['terms.line1', 'By continuing, you agree to our '],
  ['terms.line2', 'terms of service'],
  ['terms.line3', ' and '],
  ['terms.line4', 'privacy policy.'],
  ['terms.button', 'Continue'],
  ['home.create_avatar', 'Create Your Own AI Avatar'],
  ['home.avatar_training', 'AI Avatar model training in progress'],
  ['home.avatar_training_done', 'AI Avatar model ready!'],
  ['home.realistic', 'Realistic'],
  ['home.artistic', 'Artistic'],
  ['home.super_hero', 'SuperHero'],
  ['home.fantasy', 'Fantasy'],
  ['home.toon', '3d Toon'],
  ['home.anime', 'Anime'],
  ['home.yearbook', 'Yearbook'],
  ['upload.title', 'Create Your AI Avatar Model'],
  [
    'upload.line1',
    'To create a unique AI avatar model that closely resembles you, a minimum of 5 photos is required (we recommend using more high-quality photos for better results).',
  ],
  ['upload.good_example', 'Good photo examples:'],
  [
    'upload.line2',
    'Close-up selfies, portraits with simple backgrounds, a variety of lighting and angles',
  ],
  ['upload.bad_example', 'Bad photo examples:'],
  ['upload.line3', 'Full length shots, group photos, covered faces, nudes, animals, bad quality'],
  ['upload.gender_note', 'Gender For This AI Avatar:'],
  ['upload.female', 'Female'],
  ['upload.male', 'Male'],
  ['upload.other', 'Other'],
  ['upload.choose_button', 'Choose 5~20 Photos'],
  ['upload.start_button', 'Start!'],
  ['uploadsuccess.title', 'AI Engine working now'],
  [
    'uploadsuccess.line',
    "Usually it takes 5~10 minutes to train your AI Avatar model (it consumes quite a lot of computing power). Once it's ready, you can apply it to hundres of templates to generate your unique avatar images!",
  ],
  ['uploadsuccess.button', 'Return to Home'],
  [
    'trainsuccess.line1',
    'Congrats! Your AI avatar model is ready to deploy! There are two ways to generate your unique avatar images:',
  ],
  [
    'trainsuccess.line2',
    'Click any of the style templates you like to generate your avatar image: ',
  ],
  ['trainsuccess.line3', 'Then you can customize it!'],
  [
    'trainsuccess.line4',
    'Alternatively, you can describe the image you want in the text2img mode, which gives you more flexibilty. ',
  ],
  ['trainsuccess.line5', 'Not satisfied with the AI avatar model?'],
  ['trainsuccess.remakebutton', 'Remake AI Avatar Model'],
  ['prompt.title', 'Turn words to image'],
  ['stylize.title', 'Style Your Image'],
  ['stylize.select', 'Select Photo'],
  ['stylize.draw', 'Stylize'],
  ['stylize.photorealistic', 'Photorealistic'],
  ['stylize.anime', 'Anime'],
  ['stylize.barbie', 'Barbie'],
  ['stylize.cyberpunk', 'Cyberpunk'],
  ['stylize.neon', 'Neon'],
  ['stylize.vintage', 'Vintage'],
  ['stylize.glitch', 'Glitch'],
  ['stylize.mosaic', 'Mosaic'],
  ['stylize.impressionist', 'Impressionist'],
  ['stylize.pastel', 'Pastel'],
  ['stylize.knitted art', 'Knitted Art'],
  ['stylize.pirate', 'Pirate'],
  ['stylize.pop art', 'Pop Art'],
  ['stylize.vampire', 'Vampire'],
  ['stylize.ghibli', 'Ghibli'],
  ['stylize.futuristic', 'Futuristic'],
  ['stylize.van gogh', 'Van Gogh'],
  ['stylize.no style', 'No Style'],
  ['stylize.pen&ink', 'Pen&Ink'],
  ['stylize.watercolor', 'Watercolor'],
  ['stylize.digital art', 'Digital Art'],
  ['stylize.picasso', 'Picasso'],
  ['stylize.renaissance', 'Renaissance'],
  ['stylize.monet', 'Monet'],
  ['stylize.cinematic', 'Cinematic'],
  ['stylize.oil painting', 'Oil Painting'],
  ['stylize.3d toon', '3D Toon'],
  ['stylize.nendoroid', 'Nendoroid'],
  ['stylize.yearbook', 'Yearbook'],
  ['stylize.starryhair', 'Starry Hair'],
  ['stylize.film grain', 'Film Grain'],
  ['stylize.id photo', 'ID Photo'],
  ['stylize.salt bae', 'Salt Bae'],
  ['stylize.one piece', 'One Piece'],
  ['stylize.lofi', 'Lofi'],
  ['stylize.promptheader', 'Choose'],
  ['stylize.promptselect', 'Select Photo'],
  ['stylize.promptcamera', 'Take Picture'],
  ['stylize.promptcancel', 'Cancel'],
  ['stylize.guidetitle', 'Style Guide'],
  ['stylize.guidedismiss', 'Dismiss'],
  ['stylize.guideline1', 'Turn artwork/anime/selfie to realistic photo in different styles!'],
  ['stylize.guideoriginal', 'Original'],
  ['stylize.guidephoto', 'Photorealistic'],
  ['stylize.guidebarbie', 'Barbie Style'],
  ['stylize.guidevampire', 'Vampire Style'],
  ['stylize.guideimportant', 'Important tips: '],
  [
    'stylize.guideline2',
    'AI might change image gender sometimes, you could fix this by adding gender description in the style: ',
  ],
  ['stylize.guideline3', 'for female, 1 woman/girl; for male, 1 man/boy.'],
  ['aihair.title', 'AI HairStyler'],
  ['aihair.white', 'White'],
  ['aihair.blonde', 'Blonde'],
  ['aihair.silver', 'Silver'],
  ['aihair.grey', 'Grey'],
  ['aihair.purple', 'Purple'],
  ['aihair.red', 'Red'],
  ['aihair.yellow', 'Yellow'],
  ['aihair.green', 'Green'],
  ['aihair.blue', 'Blue'],
  ['aihair.black', 'Black'],
  ['aihair.brown', 'Brown'],
  ['aihair.pink', 'Pink'],
  ['aihair.grey gradient', 'Grey Gradient'],
  ['aihair.light brown', 'Light Brown'],
  ['aihair.two-tone', 'Two-Tone'],
  ['aihair.rainbow color', 'Rainbow Color'],
  ['aicloth.title', 'AI Clothing (Beta)'],
  ['aicloth.floral dress', 'Floral Dress'],
  ['aicloth.pleated dress', 'Pleated Dress'],
  ['aicloth.plaid dress', 'Plaid Dress'],
  ['aicloth.print dress', 'Print Dress'],
  ['aicloth.arabian dress', 'Arabian Dress'],
  ['aicloth.egyptian dress', 'Egyptian Dress'],
  ['aicloth.hanfu', 'Hanfu'],
  ['aicloth.kimono', 'Kimono'],
  ['aicloth.polka dot', 'Polka Dot'],
  ['aicloth.tropical dress', 'Tropical Dress'],
  ['aicloth.victorian dress', 'Victorian Dress'],
  ['aicloth.armored dress', 'Armored Dress'],
  ['global.draw', 'Draw'],
  ['global.gensame', 'Draw'],
  ['global.detail_lv', 'Details Lv'],
  ['global.age_lv', 'Age'],
  ['global.muscle_lv', 'Muscular'],
  ['global.skin_lv', 'Skin Tone'],
  ['global.weight_lv', 'Weight'],
  ['global.generating', ' AI generating image...'],
  ['global.style_strength', 'Style Strength'],
  ['global.avatar', 'Avatar'],
  [
    'global.avatar_notice',
    'Use your AI Avatar model to generate image. This is not available if your avatar model is not ready.',
  ],
  ['global.image_saved', 'Image saved successfully'],
  ['global.photo_access', 'Please allow for photo library permission'],
  ['global.select_photo', 'Please select a photo!'],
  ['global.select_photos', 'Please select 5 to 20 images'],
  ['global.processing', 'Processing...'],
  ['global.uploadsuccess', 'Upload Success'],
  ['global.uploadfail', 'Upload Failed: '],
  ['global.training', 'Your AI avatar is being trained, please wait'],
  ['global.trainingfail', 'Start Training Failed, Please Try Again'],
  ['global.statusfail', 'Avatar Status Failed, Please Try Again'],
  ['global.aihair', 'AI HairStyler'],
  ['global.aicloth', 'AI Clothing'],
  ['global.reset', 'Reset'],
  ['global.extra_settings', 'Extra Settings'],
]

/**
 * The other tests compare the Chinese texts with their own table, so a wrong wording or two
 * swapped texts would pass them; these pairs fix the wording itself. 'global.gensame', for one, is
 * 'Draw' in English but '生成同款' here.
 */
const telling: ReadonlyArray<readonly [string, string]> = [
  ['tabs.ai_avatar', 'AI分身'],
  ['app.anime', '3d卡通'],
  ['terms.line1', '点击继续，表示您同意我们的'],
  ['global.generating', 'AI生成图像中...'],
  ['global.gensame', '生成同款'],
  ['upload.choose_button', '选择5-20张照片'],
  ['trainsuccess.line3', '然后进行定制(如图像比例，细节程度):'],
  ['aicloth.title', 'AI一键换衣 (测试版)'],
]

type Messages = Record<string, Record<string, string>>

/**
 * Flattens a table to dotted keys, so { tabs: { stylize: 'AI Filter' } } gives ['tabs.stylize',
 * 'AI Filter']. The result keeps the order in which the table is written, on which the comparisons
 * of key lists rely.
 */
function entries(catalogue: Messages): [string, string][] {
  return Object.entries(catalogue).flatMap(([section, names]) =>
    Object.entries(names).map(([name, text]): [string, string] => [`${section}.${name}`, text]),
  )
}

/**
 * Reads a text straight from the table, without vue-i18n, to compare its answers with. The key is
 * cut at its first dot, so 'stylize.pen&ink' gives section 'stylize' and name 'pen&ink'. An
 * unknown section or name gives undefined. The key must hold a dot: without one, `indexOf` gives
 * -1 and the section would be the key less its last letter.
 */
function lookup(catalogue: Messages, key: string): string | undefined {
  const dot = key.indexOf('.')
  return catalogue[key.slice(0, dot)]?.[key.slice(dot + 1)]
}

/**
 * A new instance each time, so a test that changes the locale leaves the others alone. `legacy:
 * false` makes `global.locale` a ref, which is why the tests switch with `locale.value`.
 */
function makeI18n(locale: 'en' | 'zh') {
  return createI18n({ legacy: false, locale, messages: { en, zh } })
}

/**
 * Names with a blank, '&' or '-', such as 'knitted art', 'pen&ink' and 'two-tone'. vue-i18n reads
 * a dotted key as a path, so names that are not plain identifiers get a test of their own in both
 * locales. Only the part after the dot is matched, and the '-' stands last in the brackets to mean
 * itself rather than a range.
 */
const withSpecialName = english.filter(([key]) => /[ &-]/.test(key.slice(key.indexOf('.') + 1)))

describe('message catalogue', () => {
  it('holds 163 keys, in the order of the sections', () => {
    // Guards the reference list itself: adding or dropping a key means changing this count, the
    // list and both tables together.
    expect(english).toHaveLength(163)
    expect(entries(en).map(([key]) => key)).toEqual(english.map(([key]) => key))
  })

  // One test for each row, so a failure names its key. `toBe` also holds the blanks at the ends of
  // a text, as in ' and '.
  it.each(english)('resolves %s to its English text', (key, text) => {
    expect(makeI18n('en').global.t(key)).toBe(text)
  })

  // Array equality asks for the same order too, so a key added to one table must go to the same
  // place in the other.
  it('has exactly the English keys in the Chinese catalogue', () => {
    expect(entries(zh).map(([key]) => key)).toEqual(entries(en).map(([key]) => key))
  })

  it('resolves every Chinese key to its own Chinese text', () => {
    const { t } = makeI18n('zh').global
    // The second argument of `expect` puts the key in the failure message, which a loop would
    // otherwise hide.
    for (const [key, text] of entries(zh)) expect(t(key), key).toBe(text)
  })

  it('writes every Chinese text with Chinese characters', () => {
    // One Han character is enough, so mixed texts such as 'AI分身' pass and an English text copied
    // over fails. The `\p{...}` class works only with the `u` flag.
    for (const [key, text] of entries(zh)) expect(text, key).toMatch(/\p{Script=Han}/u)
  })

  it.each(withSpecialName)('resolves %s in both locales', (key, text) => {
    const { t, locale } = makeI18n('en').global
    expect(t(key)).toBe(text)
    locale.value = 'zh'
    expect(t(key)).toBe(lookup(zh, key))
    // vue-i18n answers an unknown key with the key itself, so this shows that a text was really
    // found.
    expect(t(key)).not.toBe(key)
  })

  it('shows the Chinese texts after switching the locale to zh', () => {
    const { t, locale } = makeI18n('en').global
    expect(t('tabs.ai_avatar')).toBe('AI Avatar')
    locale.value = 'zh'
    for (const [key, text] of telling) expect(t(key), key).toBe(text)
  })

  it.each([
    ['en', en],
    ['zh', zh],
  ] as const)('keeps the %s texts free of message-syntax characters', (_, catalogue) => {
    // In vue-i18n's message syntax braces mark a placeholder, '@' links to another message and '|'
    // parts plural forms, so a text 'a | b' would show only one of its halves.
    for (const [key, text] of entries(catalogue)) expect(text, key).not.toMatch(/[{}@|$]/)
  })

  it('holds every text of every table as a message function, in both locales', async () => {
    // The build ships no message compiler: a text left as a string would not be shown.
    const messages = createMessages()
    // Checks one locale. `t` answers in the active locale and not in the one passed here, so the
    // instance must already be set to it.
    const allFunctions = (locale: 'en' | 'zh') => {
      const tree = messages.global.getLocaleMessage(locale) as Record<string, object>
      const leaves = Object.entries(tree).flatMap(([section, names]) =>
        Object.entries(names).map(([name, text]) => [`${section}.${name}`, text] as const),
      )
      // `createMessages` holds texts beyond those of `en`, hence more than 163. The bound also
      // keeps the loop below from passing on an empty tree.
      expect(leaves.length).toBeGreaterThan(163)
      for (const [key, text] of leaves) {
        // A third level of nesting would fail here, since a leaf would then be an object.
        expect(text, key).toBeTypeOf('function')
        expect(messages.global.t(key), key).not.toBe(key)
      }
    }
    allFunctions('en')
    // The switch must be awaited before the Chinese check, or `t` could still answer in English.
    await switchToChinese(messages)
    allFunctions('zh')
    // Two tables of functions alone would not prove the switch; this compares one shown text with
    // the Chinese table.
    expect(messages.global.t('tabs.ai_avatar')).toBe(lookup(zh, 'tabs.ai_avatar'))
  })
})
