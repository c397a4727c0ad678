/** Whose portraits a picture shows. */
export type Gender = 'female' | 'male'

/** The showcase slider's pictures of a gender, in number order; they are not templates. */
export function showcaseNumbers(gender: Gender): number[] {
  const first = gender === 'female' ? 8001 : 9001
  return [0, 1, 2, 3, 4].map((i) => first + i)
}

/** The app's own picture, shown on the terms screen. */
export const TERMS_PICTURE = 9000

/** The asset path of a template (or showcase) picture. */
export function templatePicturePath(n: number): string {
  return './img/templates/template_icon_' + n + '.jpeg'
}
