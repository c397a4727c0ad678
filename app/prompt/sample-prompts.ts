/** Sample prompts the bulb icon offers, in the prompt syntax of the generation machine. */
export const promptTexts: readonly string[] = [
  'portrait of a young woman, soft smile, freckles, golden hour light, shallow depth of field, 85mm lens, (film grain:1.2)',
  'close-up of a bearded man, weathered face, wool cap, fishing harbour at dawn, mist, ((documentary photography)), natural colours',
  'a fluffy ginger cat sitting on a windowsill, rain outside, warm lamp light, cozy room, (detailed fur:1.3)',
  'majestic lion, golden mane blowing in the wind, savanna at sunset, dust in the air, ((wildlife photography)), telephoto, sharp focus',
  'elegant woman in a red evening gown, art deco ballroom, chandeliers, (cinematic lighting:1.171), rich colours, film still',
  'anime girl with short blue hair, school uniform, cherry blossoms falling, bright spring day, ((clean line art)), vibrant colours',
  'old sailor, grey beard, pipe, oil painting, thick brush strokes, dark background, (rembrandt lighting:1.2)',
  'cyberpunk woman, neon city at night, rain, reflective jacket, glowing tattoos, ((neon lights)), (purple and teal:1.1), bokeh',
  'watercolor portrait of a girl with a sun hat, field of lavender, loose washes, soft edges, pastel palette',
  'a man in a tailored navy suit, city rooftop, skyline behind, overcast sky, editorial fashion photography, (crisp details:1.15)',
  'fantasy elf queen, silver crown, long white hair, enchanted forest, glowing fireflies, ((masterpiece)), (intricate details:1.3), digital painting',
  'black and white portrait of an elderly woman, deep wrinkles, kind eyes, window light, (high contrast:1.2), 50mm',
  'a sleepy tabby cat curled up in a knitted basket, morning sun, dust motes, ((soft focus)), warm tones',
  'young man with curly hair and round glasses, reading in a library, tall bookshelves, warm lamp light, (cozy atmosphere:1.2)',
  'comic book illustration of a female superhero, dynamic pose, flowing cape, city below, bold ink lines, halftone shading, ((vibrant colours))',
  'portrait of a woman with [red|auburn|platinum blonde] hair, studio backdrop, beauty lighting, soft shadows, (glossy lips:1.1), high detail skin',
  'ukiyo-e style portrait of a samurai, calm expression, cherry tree, mount fuji in the distance, woodblock print texture, muted colours',
  'stone statue of a lion, ancient temple ruins, moss and vines, god rays through the jungle canopy, (atmospheric perspective:1.2)',
  'a woman in a renaissance dress, pearls',
  'masterpiece, best quality, (photorealistic:1.4), portrait of a young woman with long wavy chestnut hair, green eyes, light freckles across the nose, gentle smile, wearing a cream knitted sweater and a thin gold necklace, sitting by a cafe window on a rainy afternoon, raindrops on the glass, warm interior light, blurred street lights outside, ((shallow depth of field)), (soft rim light:1.2), 85mm lens, f/1.8, film photography, kodak portra 400, subtle film grain, natural skin texture, sharp focus on the eyes',
]

/** A sample prompt chosen uniformly at random (`random` gives 0 <= r < 1). */
export function randomPromptText(random: () => number = Math.random): string {
  // Scales r from 0 <= r < 1 to the length of the list and rounds down, so each of the 20 prompts
  // gets an equal share of 0.05: r = 0.049 gives 0.98 and index 0, r = 0.5 gives index 10. The
  // length comes from the array, so adding a prompt needs no change here. The cap guards the upper
  // end: a supplied `random` that returned 1 would give 20, one past the last entry, and is
  // brought back to 19. Nothing bounds the lower end, so `random` must not go below 0.
  const index = Math.min(promptTexts.length - 1, Math.floor(random() * promptTexts.length))
  // The text is returned as listed. `randomPrompt` on the screen puts it in the prompt field in
  // place of what was there, and it goes through `cleanedPrompt` only at Draw. No earlier pick is
  // remembered, so the same prompt can come up twice in a row. The list must keep at least one
  // entry: with none, the index would be -1 and the result undefined.
  return promptTexts[index]
}
