/*
 * Holds the wording for portrait templates as plain data, keyed by style category. A category
 * brings together roles, scenes, closing style words, a negative prompt and a checkpoint name, and
 * a role can be set in any scene of its own category. Prompt text is stored in fragments: the
 * role's fragment carries the `{subject}` slot, the scene's describes the surroundings, and the
 * category's style ends the prompt. Names are kept in English and Chinese, separately from the
 * prompts, which are in English. Nothing here assembles the pieces, so code that reads the table
 * has to join them and fill the slot.
 */
import type { StyleCategory } from '../../../contract/catalogue.ts'

/** One kind of portrait: its names for a woman and a man, and its prompt fragment. */
export interface Role {
  /**
   * A labelled tuple, read by position: index 0 is English and index 1 is Chinese. The labels
   * exist for the type checker and editor and create no `.en` or `.zh` property. Both elements are
   * strings, so a swapped pair still compiles and would put Chinese text where English is
   * expected.
   */
  female: [en: string, zh: string]
  /**
   * Required even when the wording matches the female name, as with 'Dragon Rider', so a reader
   * needs no fallback from one sex to the other. Both names share the role's single prompt, which
   * therefore has to suit either: 'Summer Dress' and 'Linen Shirt' both rest on "light summer
   * clothes", and 'Fairy' and 'Fae Prince' both on "as a fae".
   */
  male: [en: string, zh: string]
  /** `{subject}` becomes the gendered subject words. */
  prompt: string
}

/** The setting a role is placed in: an English adjective, a Chinese one and a prompt fragment. */
export interface Scene {
  /**
   * Kept free of any role or sex so that it can go with each role of its category: 'Moonlit' suits
   * 'Elven Queen' and 'Elven King' alike. Some entries are nouns, such as 'Seaside' or 'Skyline',
   * so the text can't be relied on to be a strict adjective.
   */
  en: string
  /**
   * The entries differ in form: '月光下的' ends in the linking particle 的, while '金色' and '神秘' do not.
   * Code that puts this before a role name can't assume that the particle is present, nor add one
   * blindly, or '月光下的' would get it twice.
   */
  zh: string
  /**
   * Describes surroundings, light or colour and has no `{subject}` slot, since the person comes
   * from the role's fragment. It neither starts nor ends with a comma, like the role prompts and
   * the style, so the separator has to come from whatever joins them. Without one, "flowing robes"
   * and "moonlit enchanted forest" would run together.
   */
  prompt: string
}

/**
 * Everything that varies from one style category to another. Roles and scenes are separate lists,
 * so one added scene offers a new variant of each role: Fantasy's 9 roles and 4 scenes give 36
 * pairs, or 72 when each is counted for both sexes, and a fifth scene would make that 45 and 90.
 * Style, negative and model apply to the category as a whole and can't be changed for a single
 * role.
 */
export interface CategoryText {
  /**
   * The type allows an empty list, which would leave the category with no role and scene pair at
   * all. The lists below hold from 5 roles (Yearbook) to 9 (Fantasy, Realistic and Artistic). Each
   * role's prompt has `{subject}` exactly once, though not necessarily at the start: "studio
   * headshot of {subject}" has it in the middle.
   */
  roles: Role[]
  /**
   * Scenes belong to one category and are worded for its look, so 'Candy' exists for Toon alone.
   * Fantasy, Realistic and Artistic have four and the other categories two. Like the roles, an
   * empty list would leave nothing to pair.
   */
  scenes: Scene[]
  /** Quality and style words that close every prompt of the category. */
  style: string
  /**
   * The complete negative prompt, with the shared part already included, so a reader must not add
   * that part again. The endings steer away from rival looks: Realistic rules out "cartoon" and
   * "painting", while Anime rules out "photo" and "3d". They are not interchangeable, because
   * Toon's own style asks for a "3d cartoon render" that Anime's ending would work against.
   */
  negative: string
  /** The checkpoint the category's templates name in `Others`. */
  model: 'DreamShaper' | 'AR' | 'Anime' | 'Anylora'
}

/**
 * Shared start of each category's negative prompt. `(words:1.4)` is the Stable Diffusion web UI's
 * weighting syntax, which raises the attention paid to the whole bracketed group to 1.4 times. The
 * text ends without a comma, so each addition below begins with ', '; otherwise Fantasy's would
 * read "nsfwmodern clothes". It has to stay above the table, whose initialiser reads it while the
 * module loads.
 */
const commonNegative =
  '(worst quality, low quality:1.4), (deformed, distorted, disfigured:1.3), bad anatomy, extra limbs, extra fingers, watermark, text, signature, nsfw'

/**
 * The Record type makes the compiler demand an entry for every StyleCategory and reject an unknown
 * key, so a category added to the contract must get its texts here too. Category and checkpoint
 * names overlap confusingly: the Anime category uses 'Anylora', while the checkpoint called
 * 'Anime' serves Toon. As an example of the parts, Fantasy's first role and first scene supply
 * "{subject} as an elven monarch, …" and "moonlit enchanted forest, blue mist", and the prompt
 * closes with "epic fantasy art, …".
 */
export const categoryText: Record<StyleCategory, CategoryText> = {
  Fantasy: {
    model: 'DreamShaper',
    style: 'epic fantasy art, intricate details, dramatic lighting, highly detailed, 8k',
    negative: commonNegative + ', modern clothes, blurry',
    roles: [
      {
        female: ['Elven Queen', '精灵女王'],
        male: ['Elven King', '精灵国王'],
        prompt: '{subject} as an elven monarch, pointed ears, silver circlet, flowing robes',
      },
      {
        female: ['Sorceress', '女巫师'],
        male: ['Sorcerer', '巫师'],
        prompt: '{subject} as a powerful sorcerer, glowing runes, arcane staff, swirling magic',
      },
      {
        female: ['Dragon Rider', '驭龙者'],
        male: ['Dragon Rider', '驭龙者'],
        prompt: '{subject} riding a great dragon, leather armor, wind in the hair',
      },
      {
        female: ['Paladin', '圣骑士'],
        male: ['Paladin', '圣骑士'],
        prompt: '{subject} as a holy paladin, ornate plate armor, radiant sword',
      },
      {
        female: ['Forest Druid', '森林德鲁伊'],
        male: ['Forest Druid', '森林德鲁伊'],
        prompt: '{subject} as a druid, antler crown, moss and leaves, wooden staff',
      },
      {
        female: ['Ice Empress', '冰雪女皇'],
        male: ['Frost Emperor', '冰霜帝王'],
        prompt: '{subject} with a crown of ice crystals, frost patterns, pale blue cloak',
      },
      {
        female: ['Fire Mage', '火焰法师'],
        male: ['Fire Mage', '火焰法师'],
        prompt: '{subject} conjuring flames, ember particles, crimson robes',
      },
      {
        female: ['Fairy', '花仙子'],
        male: ['Fae Prince', '妖精王子'],
        prompt: '{subject} as a fae, translucent wings, flower petals, sparkling dust',
      },
      {
        female: ['Valkyrie', '女武神'],
        male: ['Viking Warlord', '维京战神'],
        prompt: '{subject} as a northern warrior, winged helmet, fur mantle, battle axe',
      },
    ],
    scenes: [
      { en: 'Moonlit', zh: '月光下的', prompt: 'moonlit enchanted forest, blue mist' },
      { en: 'Golden', zh: '金色', prompt: 'golden palace hall, warm sunbeams' },
      { en: 'Stormborn', zh: '风暴中的', prompt: 'stormy mountain peak, lightning in the sky' },
      { en: 'Mystic', zh: '神秘', prompt: 'ancient ruins, floating lanterns, starry night' },
    ],
  },
  Realistic: {
    model: 'AR',
    style: 'RAW photo, photorealistic, 85mm lens, natural skin texture, soft light, film grain',
    negative: commonNegative + ', cartoon, painting, illustration, 3d render',
    roles: [
      {
        female: ['Business Portrait', '商务肖像'],
        male: ['Business Portrait', '商务肖像'],
        prompt: '{subject} in a tailored suit, confident smile, office background',
      },
      {
        female: ['Street Style', '街头风格'],
        male: ['Street Style', '街头风格'],
        prompt: '{subject} in streetwear, denim jacket, city street',
      },
      {
        female: ['Summer Dress', '夏日连衣裙'],
        male: ['Linen Shirt', '亚麻衬衫'],
        prompt: '{subject} in light summer clothes, relaxed pose',
      },
      {
        female: ['Café Moment', '咖啡时光'],
        male: ['Café Moment', '咖啡时光'],
        prompt: '{subject} sitting in a cozy café, holding a cup of coffee',
      },
      {
        female: ['Winter Coat', '冬日大衣'],
        male: ['Winter Coat', '冬日大衣'],
        prompt: '{subject} in a wool coat and scarf, snowflakes falling',
      },
      {
        female: ['Fitness', '健身达人'],
        male: ['Fitness', '健身达人'],
        prompt: '{subject} in sportswear, athletic build, gym background',
      },
      {
        female: ['Evening Gown', '晚礼服'],
        male: ['Black Tie', '黑领结礼服'],
        prompt: '{subject} in elegant formal wear, gala evening',
      },
      {
        female: ['Traveler', '旅行者'],
        male: ['Traveler', '旅行者'],
        prompt: '{subject} with a backpack, scenic viewpoint, candid shot',
      },
      {
        female: ['Studio Headshot', '影棚头像'],
        male: ['Studio Headshot', '影棚头像'],
        prompt: 'studio headshot of {subject}, seamless grey backdrop, rim light',
      },
    ],
    scenes: [
      { en: 'Golden Hour', zh: '黄昏', prompt: 'golden hour sunlight, warm tones' },
      { en: 'Overcast', zh: '阴天', prompt: 'soft overcast daylight, muted colors' },
      { en: 'Neon Night', zh: '霓虹夜色', prompt: 'night city, neon reflections, bokeh' },
      { en: 'Seaside', zh: '海边', prompt: 'seaside promenade, ocean breeze' },
    ],
  },
  Artistic: {
    model: 'DreamShaper',
    style: 'masterpiece, fine art, expressive brush strokes, rich colors, gallery quality',
    negative: commonNegative + ', photo, blurry',
    roles: [
      {
        female: ['Oil Portrait', '油画肖像'],
        male: ['Oil Portrait', '油画肖像'],
        prompt: 'oil painting portrait of {subject}, thick impasto',
      },
      {
        female: ['Watercolor Muse', '水彩缪斯'],
        male: ['Watercolor Poet', '水彩诗人'],
        prompt: 'watercolor painting of {subject}, soft washes, paper texture',
      },
      {
        female: ['Art Nouveau Lady', '新艺术淑女'],
        male: ['Art Nouveau Gentleman', '新艺术绅士'],
        prompt: 'art nouveau illustration of {subject}, ornamental frame, floral lines',
      },
      {
        female: ['Ink Wash', '水墨'],
        male: ['Ink Wash', '水墨'],
        prompt: 'chinese ink wash painting of {subject}, bamboo, calligraphic strokes',
      },
      {
        female: ['Pop Art Icon', '波普偶像'],
        male: ['Pop Art Icon', '波普偶像'],
        prompt: 'pop art portrait of {subject}, halftone dots, bold outlines',
      },
      {
        female: ['Baroque Noble', '巴洛克贵族'],
        male: ['Baroque Noble', '巴洛克贵族'],
        prompt: 'baroque painting of {subject}, lace collar, chiaroscuro',
      },
      {
        female: ['Stained Glass', '彩色玻璃'],
        male: ['Stained Glass', '彩色玻璃'],
        prompt: 'stained glass window depicting {subject}, lead lines, glowing colors',
      },
      {
        female: ['Charcoal Sketch', '炭笔素描'],
        male: ['Charcoal Sketch', '炭笔素描'],
        prompt: 'charcoal sketch of {subject}, expressive hatching',
      },
      {
        female: ['Ukiyo-e', '浮世绘'],
        male: ['Ukiyo-e', '浮世绘'],
        prompt: 'ukiyo-e woodblock print of {subject}, waves, flat colors',
      },
    ],
    scenes: [
      { en: 'Spring', zh: '春日', prompt: 'blossoming garden, pastel palette' },
      { en: 'Twilight', zh: '暮色', prompt: 'violet twilight sky, long shadows' },
      { en: 'Autumn', zh: '秋日', prompt: 'autumn leaves, amber and ochre' },
      { en: 'Nocturne', zh: '夜曲', prompt: 'deep blue night, candle light' },
    ],
  },
  SuperHero: {
    model: 'DreamShaper',
    style: 'comic book hero, dynamic pose, cinematic lighting, ultra detailed, heroic',
    negative: commonNegative + ', blurry, dull colors',
    roles: [
      {
        female: ['Storm Guardian', '风暴守护者'],
        male: ['Storm Guardian', '风暴守护者'],
        prompt: '{subject} as a superhero controlling lightning, sleek suit, cape',
      },
      {
        female: ['Steel Titan', '钢铁巨人'],
        male: ['Steel Titan', '钢铁巨人'],
        prompt: '{subject} in a powered armor suit, glowing reactor, metal plates',
      },
      {
        female: ['Night Vigilante', '暗夜义警'],
        male: ['Night Vigilante', '暗夜义警'],
        prompt: '{subject} as a masked vigilante, dark tactical suit, rooftop',
      },
      {
        female: ['Cosmic Hero', '宇宙英雄'],
        male: ['Cosmic Hero', '宇宙英雄'],
        prompt: '{subject} with cosmic powers, star field aura, glowing eyes',
      },
      {
        female: ['Speedster', '极速侠'],
        male: ['Speedster', '极速侠'],
        prompt: '{subject} as a speedster, motion trails, red and gold suit',
      },
      {
        female: ['Spider Agent', '蜘蛛特工'],
        male: ['Spider Agent', '蜘蛛特工'],
        prompt: '{subject} as an agile hero, web patterned suit, city skyline',
      },
    ],
    scenes: [
      { en: 'Skyline', zh: '天际线', prompt: 'metropolis skyline at dusk' },
      { en: 'Inferno', zh: '烈焰', prompt: 'explosions and fire in the background' },
    ],
  },
  Toon: {
    model: 'Anime',
    style: '3d cartoon render, pixar style, soft global illumination, cute, vibrant colors',
    negative: commonNegative + ', realistic, photo, scary',
    roles: [
      {
        female: ['Toon Princess', '卡通公主'],
        male: ['Toon Prince', '卡通王子'],
        prompt: '{subject} as an animated royal character, big expressive eyes',
      },
      {
        female: ['Little Explorer', '小小探险家'],
        male: ['Little Explorer', '小小探险家'],
        prompt: '{subject} as a cartoon explorer, safari hat, binoculars',
      },
      {
        female: ['Space Cadet', '太空学员'],
        male: ['Space Cadet', '太空学员'],
        prompt: '{subject} as a cartoon astronaut, bubble helmet, tiny rocket',
      },
      {
        female: ['Chef', '小厨师'],
        male: ['Chef', '小厨师'],
        prompt: '{subject} as a cartoon chef, tall white hat, pastry kitchen',
      },
      {
        female: ['Wizard Student', '魔法学徒'],
        male: ['Wizard Student', '魔法学徒'],
        prompt: '{subject} as a young cartoon wizard, pointed hat, spell book',
      },
      {
        female: ['Pop Star', '流行歌星'],
        male: ['Rock Star', '摇滚明星'],
        prompt: '{subject} as a cartoon music star, microphone, stage lights',
      },
      {
        female: ['Superhero Kid', '超级小英雄'],
        male: ['Superhero Kid', '超级小英雄'],
        prompt: '{subject} as a cartoon superhero, tiny cape, confident pose',
      },
    ],
    scenes: [
      { en: 'Sunny', zh: '阳光', prompt: 'bright sunny toy town' },
      { en: 'Candy', zh: '糖果', prompt: 'candy land with lollipops' },
    ],
  },
  Anime: {
    model: 'Anylora',
    style: 'anime style, key visual, cel shading, detailed eyes, vibrant, best quality',
    negative: commonNegative + ', realistic, photo, 3d',
    roles: [
      {
        female: ['Magical Girl', '魔法少女'],
        male: ['Spirit Hunter', '灵魂猎人'],
        prompt: '{subject} as an anime protagonist with magic powers, ribbons of light',
      },
      {
        female: ['School Idol', '校园偶像'],
        male: ['School Idol', '校园偶像'],
        prompt: '{subject} in an idol stage outfit, sparkles',
      },
      {
        female: ['Samurai', '武士'],
        male: ['Ronin', '浪人'],
        prompt: '{subject} as an anime swordsman, katana, kimono',
      },
      {
        female: ['Mecha Pilot', '机甲驾驶员'],
        male: ['Mecha Pilot', '机甲驾驶员'],
        prompt: '{subject} in a pilot suit, giant robot behind',
      },
      {
        female: ['Café Maid', '咖啡店店员'],
        male: ['Café Butler', '咖啡店管家'],
        prompt: '{subject} in a café uniform, serving tea',
      },
      {
        female: ['Shrine Maiden', '巫女'],
        male: ['Onmyoji', '阴阳师'],
        prompt: '{subject} in shrine clothes, paper charms, torii gate',
      },
      {
        female: ['Cyber Hacker', '赛博黑客'],
        male: ['Cyber Hacker', '赛博黑客'],
        prompt: '{subject} as a hacker, holographic screens, headphones',
      },
      {
        female: ['Sky Pirate', '天空海盗'],
        male: ['Sky Pirate', '天空海盗'],
        prompt: '{subject} as a sky pirate, airship deck, goggles',
      },
    ],
    scenes: [
      { en: 'Sakura', zh: '樱花', prompt: 'cherry blossoms falling' },
      { en: 'Starlit', zh: '星夜', prompt: 'starry night sky, shooting stars' },
    ],
  },
  Yearbook: {
    model: 'AR',
    style: 'school yearbook photo, portrait, studio lighting, film photo, nostalgic',
    negative: commonNegative + ', cartoon, painting',
    roles: [
      {
        female: ['Class of 1960', '1960届'],
        male: ['Class of 1960', '1960届'],
        prompt: '1960s yearbook photo of {subject}, vintage hairstyle, cardigan',
      },
      {
        female: ['Class of 1970', '1970届'],
        male: ['Class of 1970', '1970届'],
        prompt: '1970s yearbook photo of {subject}, feathered hair, wide collar',
      },
      {
        female: ['Class of 1980', '1980届'],
        male: ['Class of 1980', '1980届'],
        prompt: '1980s yearbook photo of {subject}, big hair, bright sweater',
      },
      {
        female: ['Class of 1990', '1990届'],
        male: ['Class of 1990', '1990届'],
        prompt: '1990s yearbook photo of {subject}, grunge flannel, laser background',
      },
      {
        female: ['Class of 2000', '2000届'],
        male: ['Class of 2000', '2000届'],
        prompt: '2000s yearbook photo of {subject}, frosted tips, layered shirt',
      },
    ],
    scenes: [
      { en: 'Blue Backdrop', zh: '蓝色背景', prompt: 'mottled blue backdrop' },
      { en: 'Sepia', zh: '怀旧棕调', prompt: 'sepia toned print' },
    ],
  },
}
