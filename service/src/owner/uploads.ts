import type { UploadRules } from '../files/upload-rules'

// The upload rules of recordings and videos, for the phone's calls and the console's alike.

export const VIDEO_UPLOAD: UploadRules = {
  maxBytes: (config) => config.videoMaxBytes,
  tooLarge: (config) => `视频不能超过${Math.floor(config.videoMaxBytes / 1024 / 1024)}MB`,
  missing: '请选择要上传的视频',
}

export const BAD_VIDEO_MSG = '只能上传MP4、MOV、WebM或3GP格式的视频'

export const BROKEN_VIDEO_MSG = '视频文件已损坏或不完整，无法读取'

export const AUDIO_UPLOAD: UploadRules = {
  maxBytes: 4 * 1024 * 1024,
  tooLarge: '录音文件不能超过4MB',
  missing: '请先录音',
}

/** Longest recording taken, in seconds by the service's own count of its frames. */
export const AUDIO_MAX_SECONDS = 70
