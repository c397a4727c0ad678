/**
 * The texts that tell the user what became of a request: why it failed, and where a waiting
 * generation stands. Kept apart from the message catalogue; looked up as `notice.<name>`.
 */
const en = {
  offline: 'No connection to the server. Check your network and try again.',
  busy: 'The server is busy. Please try again in a moment.',
  busy_message: 'The server is busy: {message}',
  failed: 'The server ran into a problem. Please try again.',
  refused: 'The server could not take this request.',
  error: 'Something went wrong. Please try again.',
  /** The short reason after "Upload Failed: " when the machine gave no answer. */
  offline_reason: 'no connection to the server',
  /** Under the spinner while a generation waits: its place in line and the time left. */
  in_line: '{place} in line',
  /** The place in line, by the language's ordinal category of the number. */
  place_one: '{n}st',
  place_two: '{n}nd',
  place_few: '{n}rd',
  place_other: '{n}th',
  drawing: 'Drawing',
  time_left: 'about {seconds} s',
  /** Announced once a result is on screen. */
  result_ready: 'Your image is ready.',
  results_ready: 'Your two images are ready.',
  upscaled: 'The HD image is ready; saving writes it.',
}

const zh: Record<keyof typeof en, string> = {
  offline: '无法连接服务器，请检查网络后重试。',
  busy: '服务器繁忙，请稍后重试。',
  busy_message: '服务器繁忙：{message}',
  failed: '服务器出现问题，请重试。',
  refused: '服务器无法处理此请求。',
  error: '出了点问题，请重试。',
  offline_reason: '无法连接服务器',
  in_line: '排队第 {place} 位',
  place_one: '{n}',
  place_two: '{n}',
  place_few: '{n}',
  place_other: '{n}',
  drawing: '正在生成',
  time_left: '约 {seconds} 秒',
  result_ready: '图片已生成。',
  results_ready: '两张图片已生成。',
  upscaled: '高清图片已生成，保存时将写入高清图。',
}

export const noticeTexts = { en, zh }

export type NoticeName = keyof typeof en
