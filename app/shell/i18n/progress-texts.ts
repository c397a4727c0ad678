/**
 * Texts of long work shown as it goes (the upload of the training photos, the training) and of
 * a failed training; looked up as `progress.<name>`. Kept apart from the message catalogue.
 */
const en = {
  upload_progress: 'Upload progress',
  sent: '{percent}% sent',
  cancel: 'Cancel',
  training_progress: 'Training progress',
  trained: '{percent}% done',
  minutes_left: 'about {n} min left',
  under_a_minute: 'less than a minute left',
  training_failed: 'AI Avatar model training failed',
  try_again: 'Try Again',
  new_photos: 'Choose New Photos',
}

const zh: Record<keyof typeof en, string> = {
  upload_progress: '上传进度',
  sent: '已发送 {percent}%',
  cancel: '取消',
  training_progress: '训练进度',
  trained: '已完成 {percent}%',
  minutes_left: '约剩 {n} 分钟',
  under_a_minute: '不到一分钟',
  training_failed: 'AI分身模型训练失败',
  try_again: '重试',
  new_photos: '重新选择照片',
}

export const progressTexts = { en, zh }
