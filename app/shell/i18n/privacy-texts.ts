/**
 * The texts of deleting one's data from the side menu. Kept apart from the message catalogue;
 * looked up as `privacy.<name>`.
 */
const en = {
  delete: 'Delete My Data',
  confirm_header: 'Delete your data?',
  confirm_message:
    'This removes from our servers your training photos, your AI avatar model and your account, and clears your results in the app. Images you saved to your album stay on your phone. This cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Delete',
  deleting: 'Deleting your data…',
  deleted: 'Your data has been deleted.',
  nothing: 'There is no data of yours on our servers; the app’s results are cleared.',
}

const zh: Record<keyof typeof en, string> = {
  delete: '删除我的数据',
  confirm_header: '删除您的数据？',
  confirm_message:
    '这将从我们的服务器上删除您的训练照片、AI 分身模型和账户，并清除应用中的生成结果。已保存到相册的图片仍会保留在您的手机上。此操作无法撤销。',
  cancel: '取消',
  confirm: '删除',
  deleting: '正在删除您的数据…',
  deleted: '您的数据已删除。',
  nothing: '我们的服务器上没有您的数据；应用中的生成结果已清除。',
}

export const privacyTexts = { en, zh }
