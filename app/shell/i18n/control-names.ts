/**
 * Accessible names of the controls that show only an icon or a picture, for assistive
 * technology; looked up as `a11y.<name>`. Kept apart from the message catalogue, whose keys
 * are the app's shown texts.
 */
export const controlNames = {
  en: {
    back: 'back',
    menu: 'Menu',
    download: 'download',
    upscale: 'HD {n}',
    female: 'female',
    male: 'male',
    help_avatar: 'About the avatar',
    help_mode: 'About the modes',
    help_device: 'Show the device ID',
    help_model: 'About the AI model preference',
    template: 'Template {n}',
    result: 'Image {n}',
    slide: 'Picture {n}',
    choose_photo: 'Choose a photo',
    compare: 'Compare with the photo',
    style_guide: 'Style guide',
    strip_page: 'Page {n} of {count}',
    strip_go_to: 'Go to page {n}',
    sample_prompt: 'Sample prompt',
    prompt: 'Prompt',
    examples_go_to: 'Go to photo examples {n}',
    examples_pause: 'Pause the photo examples',
    examples_play: 'Play the photo examples',
  },
  zh: {
    back: '返回',
    menu: '菜单',
    download: '保存到相册',
    upscale: '高清 {n}',
    female: '女性',
    male: '男性',
    help_avatar: '关于头像',
    help_mode: '关于模式',
    help_device: '显示设备 ID',
    help_model: '关于 AI 模型偏好',
    template: '模板 {n}',
    result: '第 {n} 张图片',
    slide: '第 {n} 张图',
    choose_photo: '选择照片',
    compare: '与原图对比',
    style_guide: '风格指南',
    strip_page: '第 {n} 页，共 {count} 页',
    strip_go_to: '转到第 {n} 页',
    sample_prompt: '示例提示词',
    prompt: '提示词',
    examples_go_to: '转到照片示例 {n}',
    examples_pause: '暂停照片示例',
    examples_play: '播放照片示例',
  },
} satisfies Record<'en' | 'zh', Record<string, string>>

export type ControlName = keyof (typeof controlNames)['en']
